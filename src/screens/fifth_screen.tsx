import { ComingSoon } from './placeholder';

export function FifthScreen({ protein, sequence }: { protein?: string; sequence?: string }) {
  return <ComingSoon name="FifthScreen" details={{ protein, sequence }} />;
}
