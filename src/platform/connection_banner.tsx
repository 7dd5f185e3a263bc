// The notice above every screen while the game's server cannot be reached, or while a step the
// game needs is being tried again. The screens give it room instead of being covered, so
// nothing on them becomes unreachable while it shows.
import { useSyncExternalStore } from 'react';
import { connection } from '../services/connection';

export const NO_CONNECTION_TEXT = 'No connection to the server. Reconnecting…';

const subscribe = (changed: () => void) => connection.watchNotice(changed);
const linkDown = () => connection.noticeShown;

export function ConnectionBanner() {
  const down = useSyncExternalStore(subscribe, linkDown, () => false);
  return (
    <div className="kaldex-offline" role="status" data-testid="connection-banner" hidden={!down}>
      {down ? NO_CONNECTION_TEXT : null}
    </div>
  );
}
