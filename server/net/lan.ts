// The addresses phones on the same network use to reach this machine, and the start-up banner
// that shows them (with a QR code of the first, for the phones' cameras).
import { networkInterfaces } from 'node:os';
import qrcode from 'qrcode-terminal';

/** Every non-internal IPv4 address of this machine. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push(a.address);
    }
  }
  return [...new Set(found)];
}

function qrText(url: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(url, { small: true }, resolve));
}

export interface Banner {
  readonly localUrl: string;
  readonly lanUrls: readonly string[];
  /** Set when the app is missing. */
  readonly notBuilt: string | null;
}

/** What phones lose on a plain-http LAN address (not a secure origin, unlike localhost). */
export const PLAIN_HTTP_NOTE =
  "Plain http on the network: phones cannot install KALDEX as an app and copying falls back to the browser's copy command; `--tls self-signed` serves https, which gives both back (each phone accepts the certificate once).";

export async function bannerText({ localUrl, lanUrls, notBuilt }: Banner): Promise<string> {
  const lines = ['KALDEX is running.', `  On this machine:  ${localUrl}`];
  for (const url of lanUrls) lines.push(`  On the network:   ${url}`);
  if (lanUrls.length === 0) lines.push('  (no network address found: phones cannot reach this machine yet)');
  if (lanUrls.some((url) => url.startsWith('http:'))) lines.push(PLAIN_HTTP_NOTE);
  if (lanUrls.length > 0 && !lanUrls.includes(localUrl)) {
    lines.push('', `Scan to open ${lanUrls[0]} on a phone:`, await qrText(lanUrls[0]));
  }
  if (notBuilt) lines.push('', notBuilt);
  lines.push('Press Ctrl+C to stop.');
  return lines.join('\n');
}
