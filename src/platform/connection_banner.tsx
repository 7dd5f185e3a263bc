// The notice above every screen while the game's server cannot be reached. The screens give it
// room instead of being covered, so nothing on them becomes unreachable while it shows.
import { useSyncExternalStore } from 'react';
import { connection } from '../services/connection';

export const NO_CONNECTION_TEXT = 'No connection to the server. Reconnecting…';

const subscribe = (changed: () => void) => connection.watch(changed);
const linkDown = () => connection.status === 'down';

export function ConnectionBanner() {
  const down = useSyncExternalStore(subscribe, linkDown, () => false);
  return (
    <div className="kaldex-offline" role="status" data-testid="connection-banner" hidden={!down}>
      {down ? NO_CONNECTION_TEXT : null}
    </div>
  );
}
