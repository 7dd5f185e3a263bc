// The offer of a new build, above every screen (platform/app_update.ts says when): one line
// and a button that loads it. Plain elements, so the welcome screen can show it too.
import { useSyncExternalStore } from 'react';
import { appUpdate, UPDATE_BUTTON_TEXT, UPDATE_READY_TEXT } from './app_update';

const subscribe = (changed: () => void) => appUpdate.watch(changed);
const isReady = () => appUpdate.ready;

export function UpdateBanner() {
  const ready = useSyncExternalStore(subscribe, isReady, () => false);
  if (!ready) return null;
  return (
    <div className="kaldex-update" role="status" data-testid="update-banner">
      <span>{UPDATE_READY_TEXT}</span>
      <button type="button" className="kaldex-update-button" onClick={() => appUpdate.reloadIntoNew()}>
        {UPDATE_BUTTON_TEXT}
      </button>
    </div>
  );
}
