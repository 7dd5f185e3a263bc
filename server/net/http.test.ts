// The server's HTTP side: the built app with its cache headers, the runtime config, what is
// never served, and HTTPS with a self-signed certificate kept in the data folder.
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { parseAppConfig } from '../../protocol/app_config';
import { createLocalBackend } from '../../src/services/local/local_backend';
import type { SocketFactory } from '../../src/services/local/server_link';
import { memoryStorage } from '../../src/services/local/session_store';
import { selfSignedPaths } from './tls';
import { startTestServer, tempDir, type TestServer } from '../testing/test_support';

/**
 * The body is decoded text, so compressed or binary answers cannot be checked through this type.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (fetch would tidy up "..", which is the point). */
function get(port: number, rawPath: string, { method = 'GET', headers = {}, tls = false } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = tls ? httpsRequest : httpRequest;
    // The certificate check is turned off because the test server signs its own; the option has no
    // effect on plain HTTP.
    const req = send({ host: '127.0.0.1', port, path: rawPath, method, headers, rejectUnauthorized: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A failed connection becomes a rejected promise; without a listener the error event would be
    // thrown outside the test.
    req.on('error', reject);
    req.end();
  });
}

describe('serving the app', () => {
  let ts: TestServer;
  let root: string;
  let appDir: string;

  beforeAll(async () => {
    // The app folder, the data folder and the secret lie side by side under one root, so a single
    // ".." out of the app folder would reach the secret.
    root = tempDir();
    const app = path.join(root, 'app');
    appDir = app;
    mkdirSync(path.join(app, 'assets'), { recursive: true });
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>KALDEX</title>');
    // 14 characters repeated 200 times, 2800 bytes that compress well. The name has the shape of a
    // hashed build file, on which the long cache time depends.
    writeFileSync(path.join(app, 'assets', 'main-3f2a91.js'), 'console.log(1)'.repeat(200));
    mkdirSync(path.join(app, 'images'));
    writeFileSync(path.join(app, 'images', 'start.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    writeFileSync(path.join(app, 'sw.js'), 'self.x = 1');
    writeFileSync(path.join(root, 'secret.txt'), 'TOP SECRET');
    // The link's own path is inside the app folder and only its target is outside, so a check of
    // the requested path alone would let it through.
    symlinkSync(path.join(root, 'secret.txt'), path.join(app, 'link.txt'));
    ts = await startTestServer({ appDir: app, dataDir: path.join(root, 'data'), mailDomain: 'club.example' });
  });

  afterAll(async () => {
    // The server goes first, as its data folder is under the root being deleted.
    await ts.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  // A route with no file behind it gets the page, so the app can handle the address itself. Only
  // the hashed file may be cached for good (31536000 seconds is 365 days), because new content
  // gets a new name; the page, the worker and the config keep their names and must be asked for
  // again each time.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'KALDEX'],
    ['/assets/main-3f2a91.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.x'],
    ['/some/route?x=1', 200, 'text/html; charset=utf-8', 'no-cache', 'KALDEX'],
    ['/kaldex-config.json', 200, 'application/json; charset=utf-8', 'no-cache', '{"backend":"local","mailDomain":"club.example"}'],
  ])('GET %s', async (p, status, type, cache, body) => {
    const a = await get(ts.server.port, p);
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.body).toContain(body);
  });

  // The ways out tried here are plain dots, encoded dots, encoded slashes, an encoded backslash, a
  // link and a NUL byte. Only the body is checked, so a refusal and the fallback page are both
  // fine.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2f..%2fsecret.txt', '/..%5csecret.txt', '/link.txt', '/%00'])(
    'never serves a file outside the app folder: %s',
    async (p) => {
      const a = await get(ts.server.port, p);
      expect(a.body).not.toContain('TOP SECRET');
    },
  );

  test('a missing hashed file is a 404; other methods are refused; an unchanged file is not resent', async () => {
    // Unlike an unknown route, a missing asset must not get the page: the browser would receive
    // HTML where it asked for a script.
    expect((await get(ts.server.port, '/assets/old-000000.js')).status).toBe(404);
    expect((await get(ts.server.port, '/', { method: 'POST' })).status).toBe(405);
    const first = await get(ts.server.port, '/assets/main-3f2a91.js');
    // Sending the tag of the first answer back asks whether the file has changed since.
    const again = await get(ts.server.port, '/assets/main-3f2a91.js', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });

  test.each([
    ['a script, to a browser that takes gzip', '/assets/main-3f2a91.js', 'gzip, deflate, br', 'gzip'],
    ['the page', '/', 'gzip', 'gzip'],
    ['a script, to a client that refuses gzip', '/assets/main-3f2a91.js', 'gzip;q=0, identity', undefined],
    ['a script, to a client that names no encoding', '/assets/main-3f2a91.js', '', undefined],
    ['a picture, which is compressed already', '/images/start.jpg', 'gzip', undefined],
  ])('%s: sent with encoding %s', async (_, p, accept, encoding) => {
    // Collects raw bytes instead of using get, whose text decoding would damage a gzip body. An
    // empty accept value leaves the header out altogether.
    const raw = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: ts.server.port, path: p, headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(raw.headers['content-encoding']).toBe(encoding);
    // The root path stands for index.html; other paths lose their leading slash to become relative
    // to the app folder.
    const file = readFileSync(path.join(appDir, p === '/' ? 'index.html' : p.slice(1)));
    // After unpacking, the bytes must be those on disk, so compression may not change or cut the
    // content.
    expect(encoding === 'gzip' ? gunzipSync(raw.body) : raw.body).toEqual(file);
    // The length has to be that of the bytes sent, not of the file: with the unpacked size on a
    // gzip body the client would wait for bytes that never come.
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    // Each encoding has its own tag, and a revalidation of it is answered without a body.
    const plain = await get(ts.server.port, p);
    // The plain request names no encoding. The tags must differ when the first answer was gzip and
    // be equal when it was not; a shared tag could let a cache mix up the two bodies.
    expect(raw.headers.etag !== plain.headers.etag).toBe(encoding === 'gzip');
    // The same accept value goes with the tag, since the server compares it with the tag of the
    // encoding it would send now.
    const again = await get(ts.server.port, p, { headers: { 'if-none-match': String(raw.headers.etag), 'accept-encoding': accept } });
    expect(again.status).toBe(304);
  });

  // Covers the page, a file, the generated config, a 404, a refused method and a HEAD, since error
  // answers need these headers as much as successful ones.
  test.each([
    ['/', 'GET'],
    ['/assets/main-3f2a91.js', 'GET'],
    ['/kaldex-config.json', 'GET'],
    ['/assets/old-000000.js', 'GET'],
    ['/', 'POST'],
    ['/', 'HEAD'],
  ])('%s (%s) carries the security headers', async (p, method) => {
    const a = await get(ts.server.port, p, { method });
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(a.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The socket's address names the host and port the request was sent to, so the port is read
    // from the running server.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${ts.server.port}`);
    // No outside origin on the embedded backend, and no HTTPS pinning over plain HTTP.
    expect(csp).not.toMatch(/googleapis|firebaseio/);
    expect(a.headers['strict-transport-security']).toBeUndefined();
  });

  test('the WebSocket API answers only at /ws', async () => {
    const refused = new WebSocket(`ws://127.0.0.1:${ts.server.port}/other`);
    // Opening resolves and an error rejects, so the test fails if the socket is accepted at the
    // wrong path.
    await expect(new Promise((resolve, reject) => (refused.once('open', resolve), refused.once('error', reject)))).rejects.toThrow();
  });
});

test('without a built app every page says how to build it', async () => {
  // No app folder is given, which is the state of a fresh checkout before a build.
  const ts = await startTestServer();
  const a = await get(ts.server.port, '/');
  expect(a.status).toBe(503);
  expect(a.body).toContain('npm run build');
  expect(ts.server.appBuilt).toBe(false);
  await ts.dispose();
});

test('--tls self-signed makes a certificate once, keeps its key private, and serves the game over wss', async () => {
  const dataDir = tempDir();
  const ts = await startTestServer({ dataDir, tls: 'self-signed' });
  expect(ts.server.url).toMatch(/^https:/);
  const files = selfSignedPaths(dataDir);
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read and
  // write for the owner and nothing for others.
  expect(statSync(files.key).mode & 0o777).toBe(0o600);
  // Kept to compare with the file after the restart below.
  const cert = readFileSync(files.cert, 'utf8');
  const config = await get(ts.server.port, '/kaldex-config.json', { tls: true });
  expect(config.status).toBe(200);
  // One day in seconds. Over plain HTTP the same header must be absent, as the tests above check.
  expect(config.headers['strict-transport-security']).toBe('max-age=86400');
  expect(String(config.headers['content-security-policy'])).toContain(`wss://127.0.0.1:${ts.server.port}`);

  // A phone that accepted the certificate signs up over the encrypted socket.
  class TrustingSocket extends WebSocket {
    /**
     * The backend is handed a class, not a socket, so the option that accepts the self-signed
     * certificate is built into the constructor.
     */
    constructor(url: string) {
      super(url, { rejectUnauthorized: false });
    }
  }
  const phone = createLocalBackend({
    url: `wss://127.0.0.1:${ts.server.port}/ws`,
    WebSocket: TrustingSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
  // Signing up needs a request and its reply, so this shows that the encrypted socket carries
  // traffic both ways and not just that it opens.
  expect((await phone.auth.createUserWithEmailAndPassword('tls@kaldex.app', 'secret-pass')).user.email).toBe('tls@kaldex.app');
  phone.shutdown();

  // The restart uses the same data folder and must find the certificate there. A new one would
  // make each phone that accepted the old one ask again.
  await ts.stop();
  await ts.start();
  expect(readFileSync(files.cert, 'utf8')).toBe(cert);
  await ts.dispose();
});

test('the app on Firebase may reach Firebase, and nothing else outside', async () => {
  const firebase = {
    apiKey: 'k',
    projectId: 'p',
    appId: 'a',
    authDomain: 'p.firebaseapp.com',
    databaseURL: 'https://p-default-rtdb.europe-west1.firebasedatabase.app',
  };
  const ts = await startTestServer({ appConfig: { backend: 'firebase', mailDomain: 'kaldex.app', firebase } });
  const csp = String((await get(ts.server.port, '/')).headers['content-security-policy']);
  // Cuts the sources of one directive out of the policy, up to the next semicolon. If the
  // directive is absent the result is undefined, and both checks on it fail.
  const connect = /connect-src ([^;]*)/.exec(csp)?.[1].split(' ');
  // These must be present, in any order and beside others. The database address is needed twice,
  // as https and as wss.
  expect(connect).toEqual(
    expect.arrayContaining([
      'https://*.googleapis.com',
      'https://p-default-rtdb.europe-west1.firebasedatabase.app',
      'wss://p-default-rtdb.europe-west1.firebasedatabase.app',
    ]),
  );
  // The Realtime Database client can fall back to long polling, which loads scripts from the
  // database's own host.
  expect(/script-src ([^;]*)/.exec(csp)?.[1]).toContain('https://p-default-rtdb.europe-west1.firebasedatabase.app');
  expect(
    connect?.every((s) => s === "'self'" || /^(wss?|https):\/\/([\w*-]+\.)*(googleapis\.com|firebaseio\.com|firebasedatabase\.app|127\.0\.0\.1:\d+)$/.test(s)),
  ).toBe(true);
  await ts.dispose();
});

test('a server on every interface names its LAN addresses in the settings, for join links shown on its own machine', async () => {
  const ts = await startTestServer({ host: '0.0.0.0' });
  try {
    const config = parseAppConfig(await (await fetch(`http://127.0.0.1:${ts.server.port}/kaldex-config.json`)).json());
    // A machine without a LAN address has no list in its config, which has to match an empty list
    // on the server.
    expect(config.lanOrigins ?? []).toEqual(ts.server.lanUrls);
    // IPv4 addresses over http with the real port, so a link built from one can be opened as it
    // stands.
    for (const origin of config.lanOrigins ?? []) expect(origin).toMatch(new RegExp(`^http://[\\d.]+:${ts.server.port}$`));
  } finally {
    await ts.dispose();
  }
});

describe('the build a phone is told about', () => {
  test('the hello names the entry script of the page served now, and follows a rebuild in place', async () => {
    const root = tempDir();
    const appDir = path.join(root, 'app');
    mkdirSync(appDir);
    // The icon link stands before the script, so the entry has to be found by its script tag and
    // not as the first address in the head.
    const page = (entry: string) => `<!doctype html><head><link rel="icon" href="/i.png"><script type="module" crossorigin src="${entry}"></script></head>`;
    writeFileSync(path.join(appDir, 'index.html'), page('/assets/index-AAAA.js'));
    const ts = await startTestServer({ appDir, dataDir: path.join(root, 'data') });
    // Both connections report into this one list, so its order shows which build each was told
    // about.
    const builds: string[] = [];
    const connect = () =>
      createLocalBackend({
        url: ts.wsUrl,
        WebSocket: WebSocket as unknown as SocketFactory,
        storage: memoryStorage(),
        onServerBuild: (b) => builds.push(b),
      });
    try {
      const first = connect();
      // The test relies on the build having been reported by the time this settles; only then is
      // the connection shut down.
      await first.auth.getCurrentUser();
      first.shutdown();
      // Overwrites the page while the server runs, as a rebuild would, without a restart.
      writeFileSync(path.join(appDir, 'index.html'), page('/assets/index-BBBB.js'));
      await new Promise((r) => setTimeout(r, 1100)); // the page is looked at once a second
      const second = connect();
      await second.auth.getCurrentUser();
      second.shutdown();
      // An exact match: one report for each connection, and the second must not repeat the old
      // entry.
      expect(builds).toEqual(['/assets/index-AAAA.js', '/assets/index-BBBB.js']);
    } finally {
      await ts.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
