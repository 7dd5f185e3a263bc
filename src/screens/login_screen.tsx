import { ComingSoon } from './placeholder';

export function LoginScreen() {
  return <ComingSoon name="LoginScreen" />;
}
