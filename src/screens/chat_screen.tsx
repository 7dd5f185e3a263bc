import { ComingSoon } from './placeholder';

export function ChatScreen({ roomId }: { roomId?: string }) {
  return <ComingSoon name="ChatScreen" details={{ roomId }} />;
}
