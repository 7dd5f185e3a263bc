// `RegistrationScreen` ("registration_screen"): makes an account from a user name and a
// password, the address built as on the sign-in screen. On success the sign-in screen opens
// over this one (fields still filled when the player comes back). Every failure — a taken
// name, a short password, no network — shows "* This username already exists"; the cause goes
// to the debug log. Nothing is checked before asking the accounts service; the rule for the
// name (no blank or "@" inside, as the address must be well formed) is said under its field. Enter in either
// field registers; a registration that takes a moment shows a spinner in the button. The
// sign-in screen that opens has the new user name filled in.
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { loadAppConfig } from '../platform/app_config';
import { useNavigator } from '../platform/navigator';
import { register, SIGN_UP_FAILED } from '../room/accounts';
import { pendingJoinTarget } from '../room/join_link';
import { getAuth } from '../services';
import { AccountForm, ErrorLine, hiddenFieldGuards, LineField, LOGIN_PICTURE, PictureScreen } from './lobby_look';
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

  const onRegister = async () => {
    const typed = userName.current;
    const outcome = await track(register({ auth, loadConfig: loadAppConfig, userName: typed, password: password.current }));
    if (outcome.kind === 'ok') {
      handOverNewAccount((typed ?? '').trim());
      nav.pushNamed('login_screen');
      // A new account is signed in: a join link's room goes on at once over the sign-in screen.
      if (pendingJoinTarget() !== null) openRoomScreen(nav, outcome.email);
    }
    else if (outcome.kind === 'failed') setErrorMessage(SIGN_UP_FAILED);
  };

  return (
    <PictureScreen picture={LOGIN_PICTURE} testId="registration-screen">
      <AccountForm onSubmit={() => void onRegister()} label="Register">
        <LineField
          hint="Enter your username"
          onChange={(e) => (userName.current = e.target.value)}
          inputProps={{ inputMode: 'email', name: 'username', autoComplete: 'username', enterKeyHint: 'next' }}
        />
        <ErrorLine text={USER_NAME_NOTE} />
        <LineField
          hint="Enter your password"
          type="password"
          onChange={(e) => (password.current = e.target.value)}
          inputProps={{ name: 'new-password', autoComplete: 'new-password', enterKeyHint: 'go', ...hiddenFieldGuards }}
        />
        <ErrorLine text={PASSWORD_NOTE} />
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
