import { ComingSoon } from './placeholder';

export function CommonScreen({ roomId, second }: { roomId?: string; second?: unknown }) {
  return <ComingSoon name="CommonScreen" details={{ roomId, second }} />;
}
