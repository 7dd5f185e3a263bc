import { ComingSoon } from './placeholder';

export function JoinScreen({ email }: { email: string }) {
  return <ComingSoon name="JoinScreen" details={{ email }} />;
}
