import { ComingSoon } from './placeholder';

export function FirstScreen() {
  return <ComingSoon name="FirstScreen" />;
}
