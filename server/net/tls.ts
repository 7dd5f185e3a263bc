// HTTPS for phones on a LAN: either the operator's own certificate files, or a self-signed
// certificate for this machine's names and addresses, made once and kept in the data folder
// (made anew when it expires or no longer covers an address of this machine).
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

export type TlsSetting = { readonly certFile: string; readonly keyFile: string } | 'self-signed';

const VALID_DAYS = 825;
const RENEW_BEFORE_MS = 7 * 24 * 3600_000;

export function selfSignedPaths(dataDir: string): { cert: string; key: string } {
  const dir = path.join(path.resolve(dataDir), 'tls');
  return { cert: path.join(dir, 'self-signed-cert.pem'), key: path.join(dir, 'self-signed-key.pem') };
}

function covers(certPem: string, names: readonly string[], addresses: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
    return names.every((n) => cert.checkHost(n) !== undefined) && addresses.every((a) => cert.checkIP(a) !== undefined);
  } catch {
    return false;
  }
}

export async function selfSignedCertificate(dataDir: string, addresses: readonly string[]): Promise<TlsFiles> {
  const files = selfSignedPaths(dataDir);
  const names = [...new Set(['localhost', hostname()])].filter((n) => /^[A-Za-z0-9.-]+$/.test(n));
  const ips = [...new Set(['127.0.0.1', ...addresses])];
  if (existsSync(files.cert) && existsSync(files.key)) {
    const cert = readFileSync(files.cert, 'utf8');
    if (covers(cert, names, ips)) return { cert, key: readFileSync(files.key, 'utf8') };
  }
  const notAfter = new Date(Date.now() + VALID_DAYS * 24 * 3600_000);
  const pems = await generate([{ name: 'commonName', value: 'KALDEX on this machine' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(path.dirname(files.key), { recursive: true, mode: 0o700 });
  writeFileSync(files.key, pems.private, { mode: 0o600 });
  chmodSync(files.key, 0o600);
  writeFileSync(files.cert, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private };
}

export async function loadTls(setting: TlsSetting, dataDir: string, addresses: readonly string[]): Promise<TlsFiles> {
  if (setting === 'self-signed') return selfSignedCertificate(dataDir, addresses);
  return { cert: readFileSync(setting.certFile, 'utf8'), key: readFileSync(setting.keyFile, 'utf8') };
}
