// The debug log: fixed diagnostic lines ("Timer is done!", "listupdated[...]", values read).
// Never shown to the player and nothing depends on them. Written to the console in development
// builds; silent in production builds unless `localStorage.kaldexDebug` is set. Never pass a
// password or a session token here.
type Sink = (...parts: unknown[]) => void;

function defaultSink(): Sink | null {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  if (env?.MODE === 'test') return null;
  if (env?.DEV) return (...parts) => console.log(...parts);
  try {
    if (globalThis.localStorage?.getItem('kaldexDebug')) return (...parts) => console.log(...parts);
  } catch {
    // storage may be unavailable (private mode); stay silent
  }
  return null;
}

const sink: Sink | null = defaultSink();
const listeners = new Set<(line: string) => void>();

export function log(...parts: unknown[]): void {
  sink?.(...parts);
  if (listeners.size > 0) {
    const line = parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' ');
    for (const l of listeners) l(line);
  }
}

/** Lets tests read the lines written; returns the function that stops listening. */
export function onLogLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
