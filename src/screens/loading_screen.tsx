import { ComingSoon } from './placeholder';

export function LoadingScreen() {
  return <ComingSoon name="LoadingScreen" />;
}
