// The root: describes the whole app once (theme, route table, first route, title, locale) and
// does nothing else at start-up: no account check, no backend connection, no timer.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, type ComponentType } from 'react';
import { NavigatorRoot } from './platform/navigator';
import { FIRST_ROUTE, type RouteName } from './route_names';
import { ROUTES } from './routes';
import { createKaldexTheme } from './theme';

export interface AppDescription {
  readonly theme: Theme;
  readonly routes: Readonly<Record<RouteName, ComponentType>>;
  readonly initialRoute: RouteName;
  readonly title: string;
  /** The one supported locale. */
  readonly locale: string;
}

const app: AppDescription = {
  theme: createKaldexTheme(),
  routes: ROUTES,
  initialRoute: FIRST_ROUTE,
  title: '',
  locale: 'en-US',
};

export function appDescription(): AppDescription {
  return app;
}

export function Tidewell() {
  const { theme, routes, initialRoute, title, locale } = appDescription();
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="kaldex-phone">
        <NavigatorRoot routes={routes} initialRoute={initialRoute} />
      </div>
    </ThemeProvider>
  );
}
