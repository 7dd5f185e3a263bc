import { ComingSoon } from './placeholder';

export function WaitScreen({ roomId, endTime }: { roomId: string; endTime: string }) {
  return <ComingSoon name="WaitScreen" details={{ roomId, endTime }} />;
}
