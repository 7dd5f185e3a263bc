import { ComingSoon } from './placeholder';

export function FourthScreen() {
  return <ComingSoon name="FourthScreen" />;
}
