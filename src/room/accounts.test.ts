// Sign-up and sign-in by user name against a real embedded server: the address built from the
// name and the served mail domain, and every failure as a failure (the cause only in the log).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectClient, startTestServer, type TestServer } from '../../server/testing/test_support';
import { createConfigLoader, fetchConfigFile } from '../platform/app_config';
import { onLogLine } from '../platform/log';
import { mailAddress, register, signIn } from './accounts';

let ts: TestServer;
let loadConfig: ReturnType<typeof createConfigLoader>;

beforeAll(async () => {
  ts = await startTestServer({ mailDomain: 'club.example' });
  loadConfig = createConfigLoader(() => fetchConfigFile(`${ts.server.url}/kaldex-config.json`));
  const c = connectClient(ts.wsUrl);
  await c.auth.createUserWithEmailAndPassword('taken@club.example', 'secret1');
  c.close();
});
afterAll(() => ts?.dispose());

const phone = () => connectClient(ts.wsUrl);

describe('accounts by user name', () => {
  test('the address is the trimmed name, an at sign and the domain; inner spaces stay (and make it malformed)', () => {
    expect(mailAddress('  Jo Ann \t', 'club.example')).toBe('Jo Ann@club.example');
  });

  test('a name registered once signs in with blanks around it, from another phone too', async () => {
    const first = phone();
    const made = await register({ auth: first.auth, loadConfig, userName: 'Nina', password: 'secret1' });
    expect(made).toEqual({ kind: 'ok', email: 'nina@club.example' });

    const second = phone();
    const wrong = await signIn({ auth: second.auth, loadConfig, userName: 'nina', password: 'secret2' });
    expect(wrong.kind).toBe('failed');
    const right = await signIn({ auth: second.auth, loadConfig, userName: '  nina ', password: 'secret1' });
    expect(right).toEqual({ kind: 'ok', email: 'nina@club.example' });
    expect((await second.auth.getCurrentUser())?.email).toBe('nina@club.example');
    first.close();
    second.close();
  });

  test.each([
    ['register', 'a password of five characters', 'short', 'p4ssw'],
    ['register', 'a name taken but for blanks', ' taken ', 'another1'],
    ['register', 'an empty name', '', 'secret1'],
    // What the registration screen says under the field: the address would be malformed.
    ['register', 'a name with a blank inside', 'jo ann', 'secret1'],
    ['register', 'a name with an at sign', 'jo@home', 'secret1'],
    ['signIn', 'a name nobody has', 'nobody', 'secret1'],
    ['signIn', 'an empty name', '', 'secret1'],
    ['signIn', 'the right name, a password never typed', 'taken', undefined],
  ] as const)('%s with %s fails, and the log never holds the password', async (op, _what, userName, password) => {
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    const c = phone();
    const outcome = await (op === 'register' ? register : signIn)({ auth: c.auth, loadConfig, userName, password });
    stop();
    c.close();
    expect(outcome.kind).toBe('failed');
    if (password) expect(lines.join('\n')).not.toContain(password);
  });

  test('a name field never edited sends nothing, not even for the settings', async () => {
    let loads = 0;
    const counting = () => (loads++, loadConfig());
    const c = phone();
    expect(await signIn({ auth: c.auth, loadConfig: counting, userName: undefined, password: 'x' })).toEqual({ kind: 'nothingTyped' });
    expect(await register({ auth: c.auth, loadConfig: counting, userName: undefined, password: 'x' })).toEqual({ kind: 'nothingTyped' });
    expect(loads).toBe(0);
    c.close();
  });

  test('settings that cannot be loaded are a failure like any other', async () => {
    const c = phone();
    const broken = createConfigLoader(() => fetchConfigFile(`${ts.server.url}/missing.json`));
    expect((await signIn({ auth: c.auth, loadConfig: broken, userName: 'nina', password: 'secret1' })).kind).toBe('failed');
    c.close();
  });
});
