import { ComingSoon } from './placeholder';

export function ResultScreen({
  userAnswer,
  actualAnswer,
  explanation,
}: {
  userAnswer: string;
  actualAnswer: string;
  explanation: string;
}) {
  return <ComingSoon name="ResultScreen" details={{ userAnswer, actualAnswer, explanation }} />;
}
