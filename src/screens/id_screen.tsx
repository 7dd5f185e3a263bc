import { ComingSoon } from './placeholder';

export function IdScreen({ roomId, email }: { roomId?: string; email?: string }) {
  return <ComingSoon name="IdScreen" details={{ roomId, email }} />;
}
