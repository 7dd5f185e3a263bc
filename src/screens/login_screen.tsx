// `LoginScreen` ("login_screen"): signs a player in with a user name and a password; the user
// name becomes the account's address with the configured mail domain. On success the room
// screen opens over this one. Every failure shows the one message "* Wrong username or
// password" (the cause goes to the debug log), which stays until the screen closes. No
// progress indicator: a second press starts a second sign-in. Back simply closes the screen.
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import { useWorking, WorkingSpinner } from '../platform/use_working';
import { loadAppConfig } from '../platform/app_config';
import { useNavigator } from '../platform/navigator';
import { signIn, SIGN_IN_FAILED } from '../room/accounts';
import { takeSignInNotice } from '../room/sign_in_notice';
import { getAuth } from '../services';
import { AccountForm, ErrorLine, hiddenFieldGuards, InfoLine, LineField, PictureScreen } from './lobby_look';
import { LOGIN_PICTURE } from './pictures';
import { myclass } from './myclass';
import { ACCOUNT_CREATED_TEXT, takeNewAccount } from './new_account';
import { openRoomScreen, preloadRoomScreen } from './open_room_screen';

export function LoginScreen() {
  const nav = useNavigator();
  const [auth] = useState(getAuth);
  const [newAccount] = useState(takeNewAccount);
  // Why the game sent the player here (a room that did not fill, a room that does not exist).
  const [roomNotice] = useState(takeSignInNotice);
  // Unset until the field is first edited (or filled in for a new account); typing redraws nothing.
  const userName = useRef<string | undefined>(newAccount ?? undefined);
  const password = useRef<string | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState('');
  const { working, track } = useWorking();

  const logIn = async () => {
    preloadRoomScreen();
    const outcome = await track(signIn({ auth, loadConfig: loadAppConfig, userName: userName.current, password: password.current }));
    if (outcome.kind === 'ok') {
      myclass.addinmap(auth, outcome.email);
      openRoomScreen(nav, outcome.email);
    } else if (outcome.kind === 'failed') {
      setErrorMessage(SIGN_IN_FAILED);
    }
  };

  return (
    <PictureScreen picture={LOGIN_PICTURE} testId="login-screen">
      <AccountForm onSubmit={() => void logIn()} label="Log In">
        {roomNotice !== null ? <InfoLine text={roomNotice} testId="login-room-notice" /> : null}
        {newAccount !== null ? <InfoLine text={ACCOUNT_CREATED_TEXT} testId="login-notice" /> : null}
        <LineField
          hint="Enter your username"
          defaultValue={newAccount ?? undefined}
          onChange={(e) => (userName.current = e.target.value)}
          inputProps={{ inputMode: 'text', name: 'username', autoComplete: 'username', enterKeyHint: 'next' }}
        />
        <LineField
          hint="Enter your password."
          type="password"
          onChange={(e) => (password.current = e.target.value)}
          autoFocus={newAccount !== null}
          inputProps={{ name: 'password', autoComplete: 'current-password', enterKeyHint: 'go', ...hiddenFieldGuards }}
        />
        <Button
          type="submit"
          variant="contained"
          aria-busy={working}
          endIcon={working ? <WorkingSpinner label="Signing in" /> : undefined}
          sx={{ alignSelf: 'center', minWidth: 120, minHeight: 48 }}
        >
          Log In
        </Button>
        <ErrorLine text={errorMessage} testId="login-error" />
      </AccountForm>
    </PictureScreen>
  );
}
