// The Firebase suites need running emulators; without them they stop at once and say how.
import { missingEmulators } from './emulators';

export default function setup(): void {
  const missing = missingEmulators();
  if (missing) throw new Error(`the Firebase emulator suites cannot run: ${missing}`);
}
