// The root: describes the whole app once (theme, route table, first route, title, locale) and
// does nothing else at start-up: no account check, no backend connection, no timer.
//
// The theme reaches every screen after the first: it is loaded together with the first screen
// pushed over the welcome screen (see EntryFrame in platform/navigator.tsx), which keeps the
// component library out of the first download. The welcome screen draws itself in plain CSS.
import type { Theme } from '@mui/material/styles';
import { useEffect, type ComponentType } from 'react';
import { Announcer } from './platform/announcer';
import { ConnectionBanner } from './platform/connection_banner';
import { UpdateBanner } from './platform/update_banner';
import { NavigatorRoot, type EntryFrame } from './platform/navigator';
import { FIRST_ROUTE, type RouteName } from './route_names';
import { ROUTES } from './routes';

export interface AppDescription {
  /** The app's theme (the dark theme with its text styles replaced), loaded on demand. */
  readonly theme: () => Promise<Theme>;
  readonly routes: Readonly<Record<RouteName, ComponentType>>;
  readonly initialRoute: RouteName;
  readonly title: string;
  /** The one supported locale. */
  readonly locale: string;
}

const loadToolkit = () => import('./app_theme');

const app: AppDescription = {
  theme: () => loadToolkit().then((m) => m.theme),
  routes: ROUTES,
  initialRoute: FIRST_ROUTE,
  title: '',
  locale: 'en-US',
};

const loadFrame = (): Promise<EntryFrame> => loadToolkit().then((m) => m.frame);

export function appDescription(): AppDescription {
  return app;
}

export function Tidewell() {
  const { routes, initialRoute, title, locale } = appDescription();
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <div className="kaldex-phone">
      <UpdateBanner />
      <ConnectionBanner />
      <NavigatorRoot routes={routes} initialRoute={initialRoute} loadFrame={loadFrame} />
      <Announcer />
    </div>
  );
}
