// The `kaldex` command line on real data folders, also while a server runs on the same folder.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { QuerySnapshot } from '../../src/services/documents';
import { makePushKey } from '../../protocol/push_key';
import { main, parseArgs, serveOptions, type CliIo } from './cli';
import { creationValues, signedUpClient, startTestServer, tempDir, waitFor, type TestClient, type TestServer } from '../testing/test_support';

/**
 * What one call of main leaves behind: its exit code and the two captured streams. Tests check
 * these instead of spawning a process.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs main inside the test process with collectors in place of the terminal. The environment
 * defaults to an empty object, not process.env, so KALDEX_* variables set on the developer's
 * machine cannot change a result. The promise settles when the command has ended, so running
 * `serve` through this helper needs a stopSignal.
 */
async function kaldex(args: string[], env: Record<string, string> = {}, stopSignal?: () => Promise<void>): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), env, stopSignal };
  const code = await main(args, io);
  // Each text handed to io comes without a final newline, so joining gives the terminal's output
  // minus the last one. That lets the users test split it into exactly the addresses.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A string is written as it stands, which lets a case hold text that JSON.stringify would not
 * produce: cut-off JSON, 1e999 or a `__proto__` key. Using the same name again in a folder
 * overwrites the file; the starter tests change their content that way.
 */
function writeJson(dir: string, name: string, value: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/**
 * Reads a collection back through the export command itself. The exit code is checked first, so a
 * failed export shows up as such and not as a JSON error on empty output. The export puts the
 * collection's name on top, and the final index peels it off.
 */
async function exported(dataDir: string, collection: string): Promise<Record<string, unknown>> {
  const run = await kaldex(['export', '--data', dataDir, '--collection', collection]);
  expect(run.code).toBe(0);
  return (JSON.parse(run.out) as Record<string, Record<string, unknown>>)[collection];
}

/**
 * A complete question set in which the answer alone varies, so comparing whole documents shows
 * which version of a set was kept.
 */
const set = (ans: string) => ({ '1': 'h1', '2': 'h2', '3': 'h3', common: 'c', ans, explanation: 'e' });

/**
 * Filled by the helpers below while a test runs and emptied after each one.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while taking it, so no cleanup runs twice. The order is reversed
  // because later things depend on earlier ones: a client closes before its server is disposed of,
  // and a folder made first goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A temporary folder removed after the test. */
function scratch(): string {
  const dir = tempDir();
  // With force, the removal also passes when the folder is already gone.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * For tests that keep one server until the end. The starter tests call startTestServer directly
 * instead, because they stop a server and start another on the same folder.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const ts = await startTestServer(options);
  cleanups.push(() => ts.dispose());
  return ts;
}

/**
 * Takes a running server, so its cleanup is registered after the server's and therefore runs
 * before it.
 */
async function player(ts: TestServer, email: string): Promise<TestClient> {
  const c = await signedUpClient(ts.wsUrl, email);
  cleanups.push(() => c.close());
  return c;
}

describe('kaldex import', () => {
  test('reports what it added and replaced, and replaces documents with the same ID', async () => {
    const dir = scratch();
    const first = await kaldex(['import', '--data', dir, writeJson(dir, 'a.json', { fun3: { '1': set('one'), '2': set('two') } })]);
    expect(first).toMatchObject({ code: 0 });
    expect(first.out).toContain('fun3: added 2 (1, 2)');

    // The folder comes from the variable this time. Document 2 exists and counts as replaced, 3 is
    // new and counts as added. Document 1 is not in this file and must survive, since an import
    // removes nothing.
    const second = await kaldex(['import', writeJson(dir, 'b.json', { fun3: { '2': set('deux'), '3': set('three') } })], { KALDEX_DATA_DIR: dir });
    expect(second.out).toContain('fun3: added 1 (3); replaced 1 (2)');
    expect(second.out).toContain('Imported 2 documents: 1 added, 1 replaced.');
    expect(await exported(dir, 'fun3')).toEqual({ '1': set('one'), '2': set('deux'), '3': set('three') });
  });

  // Made once, outside the cases, because the chat case needs the same key twice: as the
  // collection's name in the content and in the path the error must show.
  const chat = makePushKey();
  test.each([
    ['not JSON', '{"fun3": ', 'cannot import'],
    ['not an object', '[]', '(the whole file)'],
    ['an unknown collection', { users: { u1: { name: 'x' } } }, 'users:'],
    ['a collection that is not an object', { fun3: [set('x')] }, 'fun3:'],
    ['a document that is not an object', { fun3: { '7': 'text' } }, 'fun3/7:'],
    ['a number JSON cannot hold', '{"fun3": {"7": {"ans": 1e999}}}', 'fun3/7/ans:'],
    ['a list inside a list', { fun3: { '7': { '1': [[1]] } } }, 'fun3/7/1/0:'],
    ['a reserved document ID', { fun3: { __x__: set('x') } }, 'fun3/__x__:'],
    ['a reserved field name', '{"fun3": {"7": {"ans": "a", "__proto__": {}}}}', 'fun3/7/__proto__:'],
    ['a chat message of the wrong form', { [chat]: { m1: { text: 'hi', sender: 'a@b', timestamp: 'noon' } } }, `${chat}/m1/timestamp:`],
    ['a drug without its ID', { newdrugs: { d1: { protein: 'P' } } }, 'newdrugs/d1/id:'],
    // No leader could draw these: the room would refuse what the draw writes.
    ['an explanation longer than a room holds', { fun3: { '7': { ...set('x'), explanation: ` ${'e'.repeat(2001)} ` } } }, 'fun3/7/explanation:'],
    [
      'hints longer than a room holds together',
      { logic4: { '7': { ...set('x'), ...Object.fromEntries(['1', '2', '3', '4'].map((k) => [k, 'h'.repeat(1000)])) } } },
      'logic4/7/1:',
    ],
  ])('refuses a file with %s whole, naming the first bad entry', async (_name, content, where) => {
    const dir = scratch();
    // The baseline for the check at the end: a partly written import would change document 1 or
    // add document 2.
    await kaldex(['import', '--data', dir, writeJson(dir, 'base.json', { logic3: { '1': set('kept') } })]);
    // A good entry before the bad one: it must not be written either.
    const file = typeof content === 'string' ? content : { logic3: { '1': set('changed'), '2': set('new') }, ...content };
    // Cases given as a string are written unchanged and carry no good entry in front. The object
    // cases start with two logic3 documents that would pass on their own.
    const run = await kaldex(['import', '--data', dir, writeJson(dir, 'bad.json', file)]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(where);
    expect(await exported(dir, 'logic3')).toEqual({ '1': set('kept') });
  });
});

describe('kaldex export', () => {
  // The exported text goes into the next import untouched. The content covers what could get lost
  // on the way: non-ASCII characters, a nested list with mixed types and a null.
  test('a collection exported and imported elsewhere comes back the same', async () => {
    const dir = scratch();
    const chat = makePushKey();
    const content = {
      [chat]: { AAAAAAAAAAAAAAAAAAAA: { text: 'ünïcode ✓', sender: 'a@kaldex.app', timestamp: 1 } },
      newdrugs: { d1: { id: 'DB00001', protein: 'P', proteinseq: 'MKV', extra: { nested: [1, 'two', null] } } },
    };
    await kaldex(['import', '--data', dir, writeJson(dir, 'a.json', content)]);
    // A second folder, so the documents compared at the end can have come from the exported text
    // alone.
    const other = scratch();
    for (const name of [chat, 'newdrugs']) {
      const run = await kaldex(['export', '--data', dir, '--collection', name]);
      expect((await kaldex(['import', '--data', other, writeJson(other, `${name}.json`, run.out)])).code).toBe(0);
      expect(await exported(other, name)).toEqual(content[name]);
    }
  });

  test('prints the tree or a subtree while the server runs; refuses a folder without data', async () => {
    // The server keeps its data folder open during the whole test, and each export below opens the
    // same folder a second time.
    const ts = await server();
    const alice = await player(ts, 'alice@kaldex.app');
    const ref = alice.db.ref().child('roomList').push();
    await ref.set(creationValues('alice@kaldex.app'));
    // The update claims the room code when nothing is stored there; returning undefined leaves an
    // existing value alone.
    await alice.db
      .ref()
      .child('roomCodes')
      .child('K7MW3')
      .transaction((c) => (c === null ? ref.key! : undefined));

    // toEqual compares the whole tree, so any branch besides these two would fail the test.
    const whole = await kaldex(['export', '--data', ts.dataDir]);
    expect(JSON.parse(whole.out)).toEqual({ roomList: { [ref.key!]: creationValues('alice@kaldex.app') }, roomCodes: { K7MW3: ref.key } });
    expect(JSON.parse((await kaldex(['export', '--data', ts.dataDir, 'roomCodes/K7MW3'])).out)).toBe(ref.key);
    // A stored 0 has to come out as 0. The next check is the contrast: a valid path with nothing
    // stored prints null.
    const count = await kaldex(['export', '--data', ts.dataDir, `roomList/${ref.key}/count`]);
    expect(JSON.parse(count.out)).toBe(0);
    expect(JSON.parse((await kaldex(['export', '--data', ts.dataDir, `roomList/${makePushKey()}`])).out)).toBeNull();

    // This folder was never created. Export opens the store without creating it, so the missing
    // data is a failure with code 1 and not an empty tree.
    const empty = await kaldex(['export', '--data', path.join(scratch(), 'nothing-here')]);
    expect(empty.code).toBe(1);
    expect(empty.err).toContain('no KALDEX data');
  });
});

describe('kaldex users', () => {
  test('lists addresses, never a hash; --revoke signs an account out everywhere', async () => {
    const ts = await server();
    const alice = await player(ts, 'alice@kaldex.app');
    // Signed up with capitals, yet listed below in lower case.
    await player(ts, 'Bob@Kaldex.app');

    const list = await kaldex(['users', '--data', ts.dataDir]);
    expect(list.out.split('\n')).toEqual(['alice@kaldex.app', 'bob@kaldex.app']);
    // Looks for traces of a stored password hash: the word scrypt or a dollar sign.
    expect(list.out).not.toMatch(/scrypt|\$/);

    // The capitals differ from the listed address on purpose; the account must be found all the
    // same.
    const revoke = await kaldex(['users', '--data', ts.dataDir, '--revoke', 'ALICE@kaldex.app']);
    expect(revoke).toMatchObject({ code: 0 });
    // The running server notices and the phone is signed out.
    await waitFor(async () => (await alice.auth.getCurrentUser()) === null, 'the phone to be signed out');
    // Being signed out on the phone is not enough: the server must also refuse a write that the
    // same client still tries.
    await expect(alice.db.ref().child('roomList').push().set(creationValues('alice@kaldex.app'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An unknown address gives 1 and not 2, because the command line itself was well formed.
    expect((await kaldex(['users', '--data', ts.dataDir, '--revoke', 'nobody@kaldex.app'])).code).toBe(1);
  });
});

describe('kaldex import while the server runs', () => {
  test("reaches a live query that waits for it (a leader's draw)", async () => {
    const ts = await server();
    const leader = await player(ts, 'alice@kaldex.app');
    const snapshots: QuerySnapshot[] = [];
    const stop = leader.fs.collection('logic4').onSnapshot((s) => snapshots.push(s));
    // Waiting for the first result proves that the query was live before the import. The document
    // seen later must then have been pushed to it, not found by its first read.
    await waitFor(() => snapshots.length > 0, 'the first result');

    const run = await kaldex(['import', '--data', ts.dataDir, writeJson(ts.dataDir, 'sets.json', { logic4: { '12': set('twelve') } })]);
    expect(run.code).toBe(0);
    // waitFor hands back the snapshot that was found. Searching by size leaves open how many
    // snapshots arrive in between.
    const last = await waitFor(() => snapshots.find((s) => s.size === 1), 'the imported set');
    expect(last.docs[0].id).toBe('12');
    expect(last.docs[0].get('ans')).toBe('twelve');
    stop();
  });
});

describe('starter content', () => {
  test('loads on the first start only and never overwrites what an operator imported', async () => {
    const dir = scratch();
    const starter = writeJson(dir, 'starter.json', { fun3: { '1': set('starter-1'), '2': set('starter-2') } });
    // Runs before any server has started on this folder, so document 1 is already there when the
    // starter content is loaded.
    await kaldex(['import', '--data', dir, writeJson(dir, 'mine.json', { fun3: { '1': set('mine') } })]);

    const first = await startTestServer({ dataDir: dir, starterContent: starter });
    // The starter file holds documents 1 and 2. Number 1 exists and is kept, number 2 is missing
    // and is added, hence one of each.
    expect(first.server.starter).toEqual({ status: 'loaded', added: 1, kept: 1 });
    // Stopped and not disposed of, because the export and the second start still need the folder.
    await first.stop();
    expect(await exported(dir, 'fun3')).toEqual({ '1': set('mine'), '2': set('starter-2') });

    // Changes one starter document and adds another, so a second load would have something to do.
    // The status shows that none takes place.
    writeJson(dir, 'starter.json', { fun3: { '2': set('starter-2b'), '3': set('starter-3') } });
    const again = await startTestServer({ dataDir: dir, starterContent: starter });
    expect(again.server.starter.status).toBe('already-loaded');
    await again.dispose();
  });

  test('a starter file with a bad entry is refused whole, and loaded on a later start once fixed', async () => {
    const dir = scratch();
    // fun5 is the bad entry here; the fun3 set before it is good and must still stay out.
    const starter = writeJson(dir, 'starter.json', { fun3: { '1': set('a') }, fun5: {} });
    const first = await startTestServer({ dataDir: dir, starterContent: starter });
    expect(first.server.starter).toMatchObject({ status: 'refused' });
    await first.stop();
    writeJson(dir, 'starter.json', { fun3: { '1': set('a') } });
    const second = await startTestServer({ dataDir: dir, starterContent: starter });
    // Two things follow from this result. The refusal did not mark the folder as loaded, or the
    // status would differ; and document 1 had not been written at the first start, or it would
    // count as kept instead of added.
    expect(second.server.starter).toMatchObject({ status: 'loaded', added: 1 });
    await second.dispose();
  });
});

describe('the command line itself', () => {
  test.each([
    [[], 2],
    [['--help'], 0],
    [['launch'], 2],
    [['serve', '--bogus'], 2],
    [['serve', '--port', 'http'], 2],
    [['serve', '--tls', 'yes'], 2],
    [['serve', '--tls-cert', 'c.pem'], 2],
    [['serve', '--mail-domain', 'a b'], 2],
    [['import'], 2],
    [['export', 'a', 'b'], 2],
    [['export', '--collection', 'users'], 2],
    [['users', '--revoke'], 2],
    [['users', '--help'], 0],
  ])('kaldex %j exits with %i', async (args, code) => {
    // The serve rows with code 2 fail while the words or options are being read, so none of them
    // starts a server.
    const run = await kaldex(args);
    expect(run.code).toBe(code);
    // A known command prints its own help after the message, an unknown or absent one the general
    // help; both contain this line. Help that was asked for goes to the other stream and is not
    // checked here.
    if (code === 2) expect(run.err).toMatch(/Usage: kaldex/);
  });

  // [command, words, the flags and arguments read, or the message]
  test.each([
    ['serve', ['--port', '--data', 'x'], '--port needs a value'],
    ['serve', ['--port='], '--port needs a value'],
    ['serve', ['--host', '-x'], { values: { host: '-x' }, positionals: [] }],
    ['serve', ['--port', '1', '--port', '2'], { values: { port: '2' }, positionals: [] }],
    ['serve', ['-p', '1'], 'unknown option -p for "serve"'],
    ['serve', ['--bogus=1'], 'unknown option --bogus for "serve"'],
    ['serve', ['--help=x'], '--help takes no value'],
    ['import', ['--firebase=yes', 'f.json'], '--firebase takes no value'],
    ['import', ['--firebase', '--project-id', 'p', 'f.json'], { values: { firebase: 'yes', 'project-id': 'p' }, positionals: ['f.json'] }],
    ['import', ['--', '--data'], { values: {}, positionals: ['--data'] }],
    ['import', ['-'], { values: {}, positionals: ['-'] }],
    ['export', ['a', 'b'], 'unexpected argument "b"'],
  ] as const)('%s %j reads as %j', (command, words, expected) => {
    // Wrapped in a function because toThrow has to make the call itself. A string as the expected
    // value means part of the error message, an object means the parsed result.
    const read = () => parseArgs(command, words, {});
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toEqual({ ...expected, help: false });
  });

  test('flags win over KALDEX_* variables, which win over the defaults', () => {
    const env = { KALDEX_PORT: '7000', KALDEX_HOST: '127.0.0.1', KALDEX_DATA_DIR: '/srv/kaldex', KALDEX_TLS: 'self-signed' };
    // Port and folder are set both ways and the flags must win, so 9000 beats 7000. Host and TLS
    // come from the variables alone.
    const options = serveOptions(parseArgs('serve', ['--port=9000', '--data', './here'], env).values);
    expect(options).toEqual({ port: 9000, host: '127.0.0.1', dataDir: './here', tls: 'self-signed' });
    // With nothing given, the folder is the one option filled in; the others stay absent.
    expect(serveOptions(parseArgs('serve', [], {}).values)).toEqual({ dataDir: './kaldex-data' });
  });

  test('the bounds on clients: flags and variables, and values refused with the flag named', () => {
    const env = {
      KALDEX_MAX_CONNECTIONS_PER_ADDRESS: '500',
      KALDEX_ALLOWED_ORIGINS: 'https://my-project.web.app, https://kaldex.example:8443',
      KALDEX_UNBOUNDED_ADDRESSES: '10.0.0.2, fd00::1',
      KALDEX_MAX_CONNECTIONS_PER_ACCOUNT: '2',
    };
    // Mixes both spellings, `--name value` and `--name=value`. The variables above supply the
    // remaining settings, two of them as comma-separated lists whose spaces must be trimmed.
    const flags = ['--session-days', '7', '--signups-per-hour=20', '--max-connections', '3000', '--max-unfinished-per-address', '16', '--rooms-per-hour', '12'];
    const options = serveOptions(parseArgs('serve', flags, env).values);
    // Seven days become 7 * 24 * 3600000 = 604800000 milliseconds.
    expect(options).toMatchObject({
      maxConnectionsPerAddress: 500,
      maxConnectionsPerAccount: 2,
      maxUnfinishedPerAddress: 16,
      unboundedAddresses: ['10.0.0.2', 'fd00::1'],
      maxConnections: 3000,
      allowedOrigins: ['https://my-project.web.app', 'https://kaldex.example:8443'],
      sessionLifetimeMs: 7 * 24 * 3600_000,
      signUpsPerHour: 20,
      roomsPerHour: 12,
    });
    for (const [args, named] of [
      [['--session-days', '0'], '--session-days'],
      [['--max-connections-per-address', 'lots'], '--max-connections-per-address'],
      [['--allowed-origins', 'https://my-project.web.app/path'], '--allowed-origins'],
      [['--allowed-origins', 'my-project.web.app'], '--allowed-origins'],
      [['--unbounded-addresses', 'proxy.lan'], '--unbounded-addresses'],
      [['--max-connections-per-account', '0'], '--max-connections-per-account'],
    ] as const) {
      // The message must contain the flag's name, so an operator with many settings can tell which
      // one was refused.
      expect(() => serveOptions(parseArgs('serve', [...args], {}).values)).toThrow(named);
    }
  });

  test('serve prints where to open the game and serves the configured mail domain', async () => {
    const out: string[] = [];
    // The promise's function runs at once, so `stop` is set before the next statement. The
    // compiler cannot see that, hence the exclamation mark.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    // Not awaited here: main settles after the stop signal, which this test gives further down.
    const running = main(['serve', '--host', '127.0.0.1', '--port', '0', '--data', scratch()], {
      out: (t) => out.push(t),
      err: (t) => out.push(t),
      env: { KALDEX_MAIL_DOMAIN: 'club.example' },
      stopSignal: () => stopped,
    });
    // Port 0 lets the system pick a free port, so the address can be learnt from the banner alone.
    const url = await waitFor(() => out.join('\n').match(/On this machine:\s+(\S+)/)?.[1], 'the banner');
    expect(await (await fetch(`${url}/kaldex-config.json`)).json()).toEqual({ backend: 'local', mailDomain: 'club.example' });
    stop();
    // Checks the exit code and also waits until the server has closed, before the cleanup removes
    // its folder.
    expect(await running).toBe(0);
  });
});
