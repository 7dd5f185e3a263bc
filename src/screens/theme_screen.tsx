import { ComingSoon } from './placeholder';

export function ThemeScreen({ leaderEmail, roomId }: { leaderEmail: string; roomId: string }) {
  return <ComingSoon name="ThemeScreen" details={{ leaderEmail, roomId }} />;
}
