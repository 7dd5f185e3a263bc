import { ComingSoon } from './placeholder';

export function RegistrationScreen() {
  return <ComingSoon name="RegistrationScreen" />;
}
