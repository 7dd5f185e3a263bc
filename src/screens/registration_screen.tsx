// `RegistrationScreen` ("registration_screen"): makes an account from a user name and a
// password, the address built as on the sign-in screen. On success the sign-in screen opens
// over this one (fields still filled when the player comes back). Every failure — a taken
// name, a short password, no network — shows "* This username already exists"; the cause goes
// to the debug log. Nothing is checked before asking the accounts service; the rule for the
// name (no blank or "@" inside, as the address must be well formed) is said under its field,
// and each note is tied to its field (read with it, not announced on opening). Enter in either
// field registers; a registration that takes a moment shows a spinner in the button. The
// sign-in screen that opens has the new user name filled in.
import Button from '@mui/material/Button';
import { useId, useRef, useState } from 'react';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { loadAppConfig } from '../platform/app_config';
import { useNavigator } from '../platform/navigator';
import { register, SIGN_UP_FAILED } from '../room/accounts';
import { pendingJoinTarget } from '../room/join_link';
import { getAuth } from '../services';
import { AccountForm, ErrorLine, hiddenFieldGuards, LineField, PictureScreen } from './lobby_look';
import { LOGIN_PICTURE } from './pictures';
import { handOverNewAccount } from './new_account';
import { openRoomScreen } from './open_room_screen';

export const PASSWORD_NOTE = '* password atleast 6 characters long';
/** The name becomes an e-mail address, which neither backend takes with a blank or an "@" in it. */
export const USER_NAME_NOTE = '* username without spaces or @';

export function RegistrationScreen() {
  const nav = useNavigator();
  const [auth] = useState(getAuth);
  const userName = useRef<string | undefined>(undefined);
  const password = useRef<string | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState('');
  const { working, track } = useWorking();
  // The notes under the fields are read with their field, not announced when the screen opens.
  const noteId = useId();
  const notes = { userName: `${noteId}-name`, password: `${noteId}-password` };

  const onRegister = async () => {
    const typed = userName.current;
    const outcome = await track(register({ auth, loadConfig: loadAppConfig, userName: typed, password: password.current }));
    if (outcome.kind === 'ok') {
      handOverNewAccount((typed ?? '').trim());
      nav.pushNamed('login_screen');
      // A new account is signed in: a join link's room goes on at once over the sign-in screen.
      if (pendingJoinTarget() !== null) openRoomScreen(nav, outcome.email);
    } else if (outcome.kind === 'failed') setErrorMessage(SIGN_UP_FAILED);
  };

  return (
    <PictureScreen picture={LOGIN_PICTURE} testId="registration-screen">
      <AccountForm onSubmit={() => void onRegister()} label="Register">
        <LineField
          hint="Enter your username"
          describedBy={notes.userName}
          onChange={(e) => (userName.current = e.target.value)}
          inputProps={{ inputMode: 'email', name: 'username', autoComplete: 'username', enterKeyHint: 'next' }}
        />
        <ErrorLine text={USER_NAME_NOTE} id={notes.userName} note />
        <LineField
          hint="Enter your password"
          type="password"
          describedBy={notes.password}
          onChange={(e) => (password.current = e.target.value)}
          inputProps={{ name: 'new-password', autoComplete: 'new-password', enterKeyHint: 'go', ...hiddenFieldGuards }}
        />
        <ErrorLine text={PASSWORD_NOTE} id={notes.password} note />
        <Button
          type="submit"
          variant="contained"
          aria-busy={working}
          endIcon={working ? <WorkingSpinner label="Registering" /> : undefined}
          sx={{ alignSelf: 'center', minWidth: 120, minHeight: 48 }}
        >
          Register
        </Button>
        <ErrorLine text={errorMessage} testId="registration-error" />
      </AccountForm>
    </PictureScreen>
  );
}
