import { ComingSoon } from './placeholder';

export function HintScreen({
  hintKey,
  message,
  roomId,
  commonMessage,
}: {
  hintKey: number;
  message?: string;
  roomId?: string;
  commonMessage?: string;
}) {
  return <ComingSoon name="HintScreen" details={{ hintKey, message, roomId, commonMessage }} />;
}
