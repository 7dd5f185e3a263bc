import { ComingSoon } from './placeholder';

export function SecondScreen() {
  return <ComingSoon name="SecondScreen" />;
}
