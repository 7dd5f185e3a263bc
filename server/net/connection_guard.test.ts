// Who may open the game's WebSocket and how many, against a real server: sockets that never
// say hello, caps per address and in all, a process short of files, and other sites' pages.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { WIRE_VERSION } from '../../protocol/wire';
import { openFileLimit, originAllowed, totalConnectionCap } from './connection_guard';
import { greetedSocket, rawSocket, type RawSocket } from '../testing/raw_socket';
import { creationValues, signedUpClient, startTestServer, tempDir, waitFor } from '../testing/test_support';

/** Opens a socket and says how the server answered: "open", or the refusal's status and text. */
function tryConnect(url: string, options: WebSocket.ClientOptions = {}): Promise<{ ws: WebSocket; outcome: string }> {
  // The promise never rejects. Whichever event comes first settles it and later calls to `resolve`
  // do nothing, so callers compare plain strings such as "open" or "429 Too many connections from
  // this address.".
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve({ ws, outcome: 'open' }));
    // With a listener here, `ws` leaves a non-upgrade response to the caller and raises no error
    // of its own for it. The body comes in chunks, so the outcome waits for the response's end.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ ws, outcome: `${res.statusCode} ${body.trim()}` }));
    });
    // Node throws an 'error' event that nobody listens to; here a connection cut before any
    // response becomes an outcome as well.
    ws.once('error', (e) => resolve({ ws, outcome: `error ${e.message}` }));
  });
}

/**
 * A socket that is already closed emits no second 'close', so waiting for the event alone would
 * hang.
 */
function closed(ws: WebSocket): Promise<void> {
  return ws.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise((r) => ws.once('close', () => r()));
}

test('a socket that never says hello is closed; one that does stays', async () => {
  const ts = await startTestServer({ helloTimeoutMs: 300 });
  const silent = await rawSocket(ts.wsUrl);
  const greeted = await rawSocket(ts.wsUrl);
  // The reply is sent after the connection has cleared its hello timer, so from here on the 300 ms
  // no longer apply to this socket.
  expect(await greeted.call({ op: 'hello', v: WIRE_VERSION, token: null })).toMatchObject({ ok: true });
  await closed(silent.ws);
  expect(await greeted.call({ op: 'ping' })).toMatchObject({ ok: true });
  greeted.close();
  await ts.dispose();
});

describe('connection caps', () => {
  test('per client address: the next one is refused with a reason, other addresses and freed places are not', async () => {
    const ts = await startTestServer({ maxConnectionsPerAddress: 3 });
    // The local address decides which client address the server sees, so one machine can play
    // several clients over loopback.
    const from = (a: string) => tryConnect(ts.wsUrl, { localAddress: a });
    const three = await Promise.all([from('127.0.0.2'), from('127.0.0.2'), from('127.0.0.2')]);
    expect(three.map((c) => c.outcome)).toEqual(['open', 'open', 'open']);
    expect((await from('127.0.0.2')).outcome).toBe('429 Too many connections from this address.');
    expect((await from('127.0.0.3')).outcome).toBe('open');
    // A client that never closes a refused socket holds no file of the server's for it: what
    // it writes after the refusal meets a socket the server has let go of.
    const stubborn = await new Promise<Socket>((resolve) => {
      // With `allowHalfOpen` Node does not end this side when the server ends its own, which is
      // how a client that never closes behaves. The empty error handler matters too: the later
      // writes can fail with a reset, and an unhandled 'error' would end the test run.
      const s = connect({ host: '127.0.0.1', port: ts.server.port, localAddress: '127.0.0.2', allowHalfOpen: true }, () => resolve(s));
      s.on('error', () => undefined);
    });
    // Unread data would hold back the end of the stream, and with it the 'close' event awaited
    // below.
    stubborn.resume();
    // Writing is what reveals the server's state: bytes sent to a socket it has fully let go of
    // are answered with a reset, which closes this side. If the server still held the socket half
    // open, no 'close' would come and the test would time out.
    const nudge = setInterval(() => stubborn.writable && stubborn.write('still here\r\n'), 50);
    const serverClosed = new Promise<void>((resolve) => stubborn.once('close', () => resolve()));
    stubborn.write(
      'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await serverClosed;
    clearInterval(nudge);
    three[0].ws.close();
    await closed(three[0].ws);
    // The client may see its socket closed before the server has given the place back, so the
    // attempt is repeated until one opens.
    expect(await waitFor(async () => ((await from('127.0.0.2')).outcome === 'open' ? 'open' : undefined), 'a freed place')).toBe('open');
    await ts.dispose();
  });

  test('in all: a newcomer takes the place of the quietest connection signed in to no account, never of a player', async () => {
    const ts = await startTestServer({ maxConnections: 3 });
    const signUp = async (s: RawSocket, name: string) =>
      expect(await s.call({ op: 'signUp', email: `${name}@kaldex.app`, password: 'secret-pass' })).toMatchObject({ ok: true });
    // The player's last frame is older than those of the two sockets opened next, so by silence
    // alone it would be the one to go. Only its account spares it.
    const player = await greetedSocket(ts.wsUrl);
    await signUp(player, 'pat');
    const quiet = await greetedSocket(ts.wsUrl);
    const busy = await greetedSocket(ts.wsUrl);
    // The ping makes `busy` the one heard from last, which leaves `quiet` as the quietest without
    // an account. These three fill the cap of 3.
    expect(await busy.call({ op: 'ping' })).toMatchObject({ ok: true });
    // Listened for before the newcomer connects, because the close can arrive while that
    // connection is still being set up.
    const quietClosed = new Promise<number>((resolve) => quiet.ws.once('close', resolve));
    const newcomer = await greetedSocket(ts.wsUrl);
    expect(await quietClosed).toBe(1013);
    // Once both have accounts, no connection is left that could be displaced, so the next attempt
    // has to be refused.
    await signUp(busy, 'bea');
    await signUp(newcomer, 'nic');
    // Everyone left plays: the next is refused, and nobody is closed for it.
    expect((await tryConnect(ts.wsUrl)).outcome).toMatch(/^503 The server has as many players connected as it can take/);
    for (const s of [player, busy, newcomer]) expect(await s.call({ op: 'ping' })).toMatchObject({ ok: true });
    await ts.dispose();
  });

  test.each([
    [
      '/proc/self/limits',
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 4096                 files\n',
      1024,
      921,
    ],
    ['a raised limit', 'Max open files            20000                20000                files\n', 20000, 18000],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', Number.MAX_SAFE_INTEGER, 5000],
    ['an unreadable one', 'nothing here', null, 921],
  ])('the cap in all stays below the file limit: %s', (_name, text, limit, cap) => {
    expect(openFileLimit(text)).toBe(limit);
    // The caps expected from a limit are nine tenths of it, rounded down: 1024 gives 921 and 20000
    // gives 18000. An unreadable limit (null) counts as 1024. With no limit, the 5000 asked for is
    // returned unchanged.
    expect(totalConnectionCap(limit === Number.MAX_SAFE_INTEGER ? 5000 : undefined, limit)).toBe(cap);
    // An operator's setting never lifts the cap above the files there are.
    expect(totalConnectionCap(1_000_000, limit)).toBeLessThanOrEqual(limit ?? 1024);
  });

  test('a process with few files, flooded by silent sockets, still serves pages and lets a player in', async () => {
    // Two directories up from this test is the project's root, where the relative `bin/kaldex.js`
    // below is found.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const dataDir = tempDir();
    // `ulimit` is built into the shell and holds for what the shell starts, hence `sh`. After `-c`
    // the first argument becomes `$0` (the Node binary) and the next `$1` (the data directory), so
    // neither needs quoting. `exec` puts the server in the shell's place, so the SIGTERM at the
    // end reaches the server itself. The cap per address is raised because all the sockets come
    // from one address, and `KALDEX_` variables are dropped so the surrounding environment cannot
    // change the settings.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -n 200 && exec "$0" bin/kaldex.js serve --host 127.0.0.1 --port 0 --data "$1" --max-connections-per-address 100000', process.execPath, dataDir],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KALDEX_'))) },
    );
    // Both streams are read throughout: the banner is searched for in this text, and a full pipe
    // could block the child.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const sockets: WebSocket[] = [];
    try {
      // Port 0 lets the system choose a free port, so the address is known only from the banner.
      // `localhost` may resolve to the IPv6 loopback, while the server was told to listen on
      // 127.0.0.1.
      const base = await waitFor(() => /On this machine:\s+(http:\/\/\S+)/.exec(out)?.[1].replace('localhost', '127.0.0.1'), 'the banner', 30_000);
      const wsUrl = `${base.replace('http', 'ws')}/ws`;
      const outcomes: string[] = [];
      for (let i = 0; i < 300; i++) {
        const { ws, outcome } = await tryConnect(wsUrl);
        sockets.push(ws);
        // Only the first word is kept: "open", "error" or a status such as "503".
        outcomes.push(outcome.split(' ')[0]);
      }
      // Past the cap each new one takes the place of the quietest, which is closed: the flood
      // never holds more than the cap, and nobody is turned away.
      expect(outcomes).toEqual(Array(300).fill('open'));
      // Closes reach the clients with a delay, so the count is retried until it falls below the
      // 200 files the process may open. The check after it, over 100, makes sure the server did
      // not get there by dropping nearly everyone.
      const cap = await waitFor(() => {
        const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
        return open < 200 ? open : undefined;
      }, 'the displaced sockets closed');
      expect(cap).toBeGreaterThan(100);
      // A page request needs a file of its own, so a 200 shows that the sockets have not used them
      // all up.
      const page = await new Promise<number>((resolve, reject) => {
        request(`${base}/kaldex-config.json`, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(page).toBe(200);
      // The silent ones still there, a player gets in and is answered.
      const player = await rawSocket(wsUrl);
      expect(await player.call({ op: 'hello', v: WIRE_VERSION, token: null })).toMatchObject({ ok: true });
      player.close();
    } finally {
      for (const ws of sockets) ws.terminate();
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });
});

describe('sockets that never finish their request', () => {
  /** What a newcomer from `address` gets: the settings file's status and whether a game connection opens. */
  async function newcomer(port: number, tls: boolean, address: string) {
    // A failed request resolves to 0 instead of rejecting, so the result stays one comparable
    // text, with "200 open" for full service. `agent: false` keeps the request off pooled
    // connections, and `rejectUnauthorized` is off because the TLS case uses a self-signed
    // certificate.
    const page = await new Promise<number>((resolve) => {
      const send = tls ? httpsRequest : request;
      send({ host: '127.0.0.1', port, path: '/kaldex-config.json', localAddress: address, rejectUnauthorized: false, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', () => resolve(0))
        .end();
    });
    const { ws, outcome } = await tryConnect(`${tls ? 'wss' : 'ws'}://127.0.0.1:${port}/ws`, { localAddress: address, rejectUnauthorized: false });
    ws.terminate();
    return `${page} ${outcome}`;
  }

  test.each([
    ['a page request or an upgrade whose head never ends', false],
    ['a TLS handshake that never starts', true],
  ])('%s: a few per address wait, the rest are closed at once, and the few at their deadline', async (_what, tls) => {
    const ts = await startTestServer({ maxUnfinishedPerAddress: 4, headersTimeoutMs: 800, ...(tls ? { tls: 'self-signed' as const } : {}) });
    const port = ts.server.port;
    // Both heads lack the blank line that ends an HTTP head, so the server keeps waiting for more.
    // In the TLS case nothing is written at all, which leaves the handshake unstarted.
    const heads = [
      'GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n',
    ];
    const open = new Set<Socket>();
    const attackers = await Promise.all(
      Array.from(
        { length: 12 },
        (_, i) =>
          new Promise<Socket>((resolve) => {
            // The system can complete a connection before the server decides to close it, so the
            // sockets over the bound are expected to connect as well, and leave `open` when their
            // close arrives.
            const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => {
              open.add(s);
              if (!tls) s.write(heads[i % 2]);
              resolve(s);
            });
            s.on('error', () => undefined);
            s.on('close', () => open.delete(s));
          }),
      ),
    );
    // The wait accepts four or fewer, but the check wants exactly four: of 12 sockets, 8 must go
    // and the rest must stay until their deadline.
    expect(await waitFor(() => (open.size <= 4 ? open.size : undefined), 'the sockets over the bound closed')).toBe(4);
    // Another address is served all along; this one waits for its own to go.
    expect(await newcomer(port, tls, '127.0.0.3')).toBe('200 open');
    await waitFor(() => open.size === 0, 'the deadline');
    // The address that held the unfinished sockets is served again once they are gone, so being
    // over the bound brings no lasting ban.
    expect(await newcomer(port, tls, '127.0.0.2')).toBe('200 open');
    for (const s of attackers) s.destroy();
    await ts.dispose();
  });
});

describe('connections of one account', () => {
  test('one over the bound closes the oldest; a phone whose connection was closed comes back and plays on', async () => {
    const ts = await startTestServer({ maxConnectionsPerAccount: 3 });
    const phone = await signedUpClient(ts.wsUrl, 'ada@kaldex.app');
    const ref = phone.db.ref().child('roomList').push();
    await ref.set(creationValues('ada@kaldex.app'));
    // The same account signed in on three more connections, as a client holding them would.
    const held: RawSocket[] = [];
    const closes: number[] = [];
    // The phone and the first two sockets fill the bound of 3. The third socket is a fourth
    // connection and closes the phone's; when the phone returns there are four again, and
    // `held[0]` is now the oldest.
    for (let i = 0; i < 3; i++) {
      const s = await greetedSocket(ts.wsUrl, { email: 'ada@kaldex.app', password: 'secret-pass' });
      s.ws.once('close', (code) => closes.push(code));
      held.push(s);
    }
    // The phone's connection, the oldest, was closed; it reconnects with its session, which
    // closes the oldest of the others, and the phone's next read is answered.
    expect((await ref.child('leader').get()).val()).toBe('ada@kaldex.app');
    await waitFor(() => closes.length === 1, 'the oldest held connection closed');
    // One entry also shows that no other held connection was closed, since all three report here.
    expect(closes).toEqual([1008]);
    expect(held.map((s) => s.ws.readyState)).toEqual([WebSocket.CLOSED, WebSocket.OPEN, WebSocket.OPEN]);
    phone.close();
    for (const s of held) s.close();
    await ts.dispose();
  });
});

describe('the origin of the page that connects', () => {
  const policy = { tls: false, allowed: ['https://my-project.web.app'] };
  // [what, Origin, Host, over TLS, allowed]
  test.each([
    ['no Origin (not a browser)', undefined, 'kaldex.example:8080', false, true],
    ['the LAN address it was loaded from', 'http://192.168.1.20:8080', '192.168.1.20:8080', false, true],
    ['an IPv6 address', 'http://[fd00::20]:8080', '[fd00::20]:8080', false, true],
    ['localhost, another port (a development server in front)', 'http://localhost:5173', 'localhost:8080', false, true],
    ['a name only the local network knows', 'http://partybox.lan:8080', 'partybox.lan:8080', false, true],
    ['a machine name without a domain', 'http://partybox:8080', 'partybox:8080', false, true],
    ['an added origin', 'https://my-project.web.app', 'kaldex.example:8443', false, true],
    ['a public name over TLS (the certificate vouches for it)', 'https://kaldex.example:8443', 'kaldex.example:8443', true, true],
    ['a public name over plain HTTP (another site pointing its name here)', 'http://evil.example:8080', 'evil.example:8080', false, false],
    ['another site', 'https://evil.example', '192.168.1.20:8080', false, false],
    ['another machine of the LAN', 'http://192.168.1.99:8080', '192.168.1.20:8080', false, false],
    ['a sandboxed page', 'null', '192.168.1.20:8080', false, false],
    ['a file', 'file://', '192.168.1.20:8080', false, false],
  ] as const)('%s: %s', (_what, origin, host, tls, allowed) => {
    // Each row replaces only `tls`. The added origin stays in the list throughout, so the refused
    // rows also show that it lets in no origin but itself.
    expect(originAllowed(origin, host, { ...policy, tls })).toBe(allowed);
  });

  test('a refused origin is answered 403 and opens nothing; the own page connects', async () => {
    const ts = await startTestServer();
    // `ws` is no browser and sends an Origin only when given one, so the header is set by hand.
    const from = async (origin: string) => {
      const { ws, outcome } = await tryConnect(ts.wsUrl, { headers: { origin } });
      ws.terminate();
      return outcome;
    };
    expect(await from(`http://127.0.0.1:${ts.server.port}`)).toBe('open');
    expect(await from('https://evil.example')).toMatch(/^403 This page may not open the game's connection/);
    await ts.dispose();
  });
});
