/**
 * The guards game screens install, each in one line:
 *
 *   const onBackPressed = useExitDialog(closeApp);                   // "Are you sure?" on back
 *   useExitDialog(() => nav.pushNamed('login_screen'));              // the common screen's YES
 *   useExitDialog(async () => { await leaveRoom(); closeApp(); });   // the waiting room's YES
 *   useBackgroundExit();                                             // background → close the app
 *   useKeepAwake();                                                  // keep the display on
 *
 * The exit dialog answers false on "NO", nothing when tapped outside, and never true: "YES"
 * runs the screen's own action instead, so a guarded screen is never closed by back. A YES
 * whose action is still running ignores further taps (a second "leave the room" would remove
 * a second entry); if the action fails, the dialog stays and YES can be tapped again.
 *
 * A guard belongs to its screen: it acts only while that screen is shown (on top, or under its
 * own dialogs) and ends when the screen does. The game's screens stay on the stack under the
 * later ones, so the guards of a finished game never act on a new room's screens (the share
 * sheet of the room ID screen, which sends the page to the background for a moment).
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { closeApp } from './app_exit';
import { keepAwake } from './keep_awake';
import { addLifecycleObserver } from './lifecycle';
import { log } from './log';
import { useBackHandler, useEntryState, useNavigator } from './navigator';
import { rem } from './text_size';

export const EXIT_TITLE = 'Are you sure?';
export const EXIT_CONTENT = 'Do you want to exit an App';

export type ExitAction = () => void | Promise<void>;

/** Installs the exit dialog as the screen's back handler; returns the screen's _onBackPressed. */
export function useExitDialog(onYes: ExitAction): () => Promise<boolean> {
  const nav = useNavigator();
  const yes = useRef(onYes);
  useLayoutEffect(() => {
    yes.current = onYes;
  });
  const onBackPressed = useCallback(async () => {
    const answer = await nav.showDialog<boolean>((close) => <ExitDialog onNo={() => close(false)} onYes={() => yes.current()} />, {
      dismissible: true,
      label: EXIT_TITLE,
    });
    return answer === true;
  }, [nav]);
  useBackHandler(onBackPressed);
  return onBackPressed;
}

function ExitDialog({ onNo, onYes }: { onNo: () => void; onYes: ExitAction }) {
  const running = useRef(false);
  const yes = () => {
    if (running.current) return;
    running.current = true;
    let outcome: void | Promise<void>;
    try {
      outcome = onYes();
    } catch (error) {
      running.current = false;
      log('exit action failed', error);
      return;
    }
    Promise.resolve(outcome).then(
      () => {
        running.current = false;
      },
      (error: unknown) => {
        running.current = false;
        log('exit action failed', error);
      },
    );
  };
  return (
    <Box sx={{ p: '24px 24px 8px', color: '#ffffff', minWidth: 240 }}>
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: rem(20), fontWeight: 500, lineHeight: 1.3 }}>
        {EXIT_TITLE}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: rem(16), lineHeight: 1.5, color: 'rgba(255,255,255,0.7)' }}>
        {EXIT_CONTENT}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 2, mt: 1 }}>
        <PlainText onClick={onNo}>NO</PlainText>
        <PlainText onClick={yes}>YES</PlainText>
      </Box>
    </Box>
  );
}

/** A tappable text: no button face, no ripple; its tap area is a comfortable 48 px. */
function PlainText({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        appearance: 'none',
        background: 'none',
        border: 0,
        p: '8px 4px',
        minWidth: 48,
        minHeight: 48,
        m: 0,
        font: 'inherit',
        fontSize: rem(14),
        fontWeight: 500,
        letterSpacing: '0.05em',
        color: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Closes the app when it goes to the background while this screen is shown: "inactive" and
 * "paused" write their name to the debug log and close; "resumed" and "detached" do nothing.
 * The registration is made when the screen is created and removed with it.
 */
export function useBackgroundExit(): void {
  const { visible } = useEntryState();
  const shown = useRef(visible);
  useLayoutEffect(() => {
    shown.current = visible;
  }, [visible]);
  useEffect(
    () =>
      addLifecycleObserver((state) => {
        if ((state === 'inactive' || state === 'paused') && shown.current) {
          log(state);
          closeApp();
        }
      }),
    [],
  );
}

/** Switches the display's keep-awake on when the screen is created; nothing switches it off. */
export function useKeepAwake(): void {
  useEffect(() => {
    keepAwake();
  }, []);
}
