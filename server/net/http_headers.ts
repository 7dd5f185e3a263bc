// The security headers of every HTTP response: what the built app may load and connect to, no
// guessing of content types, no framing by other sites, no referrer to other sites, and HTTPS
// kept once a phone has seen it.
import { createHash } from 'node:crypto';
import type { AppConfig } from '../../protocol/app_config';
import { PRELOADS_SCRIPT } from '../../protocol/page_preloads';

/** The page's one inline script (it asks early for what a screen opened by address needs). */
const PRELOADS_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PRELOADS_SCRIPT).digest('base64')}'`;

/** Origins the Firebase web SDK talks to (Auth, Realtime Database, Firestore). */
function firebaseSources(config: AppConfig): { connect: string[]; script: string[]; frame: string[] } {
  const fb = config.firebase;
  if (config.backend !== 'firebase' || !fb) return { connect: [], script: [], frame: [] };
  const connect = [
    'https://*.googleapis.com',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasedatabase.app',
    'wss://*.firebasedatabase.app',
  ];
  // The Realtime Database falls back to long polling with script tags from its own host.
  const script = ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'];
  if (fb.databaseURL) {
    try {
      const db = new URL(fb.databaseURL);
      // An emulator on this machine is reached over plain ws: (the settings allow http: only there).
      connect.push(db.origin, `${db.protocol === 'http:' ? 'ws' : 'wss'}://${db.host}`);
      script.push(db.origin);
    } catch {
      // A malformed URL is refused where the settings are read; nothing to add here.
    }
  }
  const frame = fb.authDomain ? [`https://${fb.authDomain}`] : [];
  return { connect: [...new Set(connect)], script: [...new Set(script)], frame };
}

/**
 * The Content-Security-Policy for the app. `connect-src 'self'` covers the page's own
 * WebSocket in current browsers; the ws: and wss: forms of the page's host are added for older
 * ones by the caller's host header.
 */
export function contentSecurityPolicy(config: AppConfig, wsOrigins: readonly string[]): string {
  const fb = firebaseSources(config);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", PRELOADS_SCRIPT_SOURCE, ...fb.script],
    // Material UI writes its styles into <style> elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    // The keep-awake fallback plays a tiny video written into the app as a data: URL.
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...wsOrigins, ...fb.connect],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', ...(fb.frame.length ? fb.frame : ["'none'"])],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export interface SecurityHeaderOptions {
  readonly config: AppConfig;
  readonly tls: boolean;
}

/** A host header fit to put in a policy: host name or [IPv6] with an optional port. */
const HOST_FORM = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The headers every response carries, for a request that named `hostHeader`. */
export function securityHeaders(options: SecurityHeaderOptions, hostHeader: string | undefined): Record<string, string> {
  const ws = hostHeader && HOST_FORM.test(hostHeader) ? [`${options.tls ? 'wss' : 'ws'}://${hostHeader}`] : [];
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(options.config, ws),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
  // A day: long enough for an evening's party, short enough that serving plain HTTP again later
  // (without --tls) locks no phone out for long.
  if (options.tls) headers['strict-transport-security'] = 'max-age=86400';
  return headers;
}
