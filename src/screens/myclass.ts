// A process-wide note of sign-ins: the sign-in screen records (service, address) after each
// successful sign-in. Nothing reads it.
export class myclass {
  static readonly vorin = new Map<unknown, unknown>();

  static addinmap(key: unknown, value: unknown): void {
    myclass.vorin.set(key, value);
  }
}
