import { ComingSoon } from './placeholder';

export function RoomScreen() {
  return <ComingSoon name="RoomScreen" />;
}
