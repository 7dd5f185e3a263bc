// `LoginScreen` ("login_screen"): signs a player in with a user name and a password; the user
// name becomes the account's address with the configured mail domain. On success the room
// screen opens over this one. Every failure shows the one message "* Wrong username or
// password" (the cause goes to the debug log), which stays until the screen closes. No
// progress indicator: a second press starts a second sign-in. Back simply closes the screen.
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import { loadAppConfig } from '../platform/app_config';
import { useNavigator } from '../platform/navigator';
import { signIn, SIGN_IN_FAILED } from '../room/accounts';
import { getAuth } from '../services';
import { AccountForm, ErrorLine, hiddenFieldGuards, LineField, LOGIN_PICTURE, PictureScreen } from './lobby_look';
import { myclass } from './myclass';
import { RoomScreen } from './room_screen';

export function LoginScreen() {
  const nav = useNavigator();
  const [auth] = useState(getAuth);
  // Unset until the field is first edited; typing redraws nothing.
  const userName = useRef<string | undefined>(undefined);
  const password = useRef<string | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState('');

  const logIn = async () => {
    const outcome = await signIn({ auth, loadConfig: loadAppConfig, userName: userName.current, password: password.current });
    if (outcome.kind === 'ok') {
      myclass.addinmap(auth, outcome.email);
      nav.push(<RoomScreen />);
    } else if (outcome.kind === 'failed') {
      setErrorMessage(SIGN_IN_FAILED);
    }
  };

  return (
    <PictureScreen picture={LOGIN_PICTURE} testId="login-screen">
      <AccountForm>
        <LineField hint="Enter your username" onChange={(e) => (userName.current = e.target.value)} inputProps={{ inputMode: 'text', name: 'username', autoComplete: 'username' }} />
        <LineField
          hint="Enter your password."
          type="password"
          onChange={(e) => (password.current = e.target.value)}
          inputProps={{ name: 'password', autoComplete: 'current-password', ...hiddenFieldGuards }}
        />
        <Button variant="contained" onClick={() => void logIn()} sx={{ alignSelf: 'center', minWidth: 120 }}>
          Log In
        </Button>
        <ErrorLine text={errorMessage} testId="login-error" />
      </AccountForm>
    </PictureScreen>
  );
}
