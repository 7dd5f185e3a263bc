// The settings file as the embedded server serves it, and what the loader keeps.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test_support';
import { AppConfigError, createConfigLoader, fetchConfigFile, parseAppConfig } from './app_config';

describe('loading from the embedded server', () => {
  let ts: TestServer;
  let url: string;

  beforeAll(async () => {
    ts = await startTestServer({ mailDomain: 'club.example' });
    url = `${ts.server.url}/kaldex-config.json`;
  });
  afterAll(() => ts?.dispose());

  test('fetches on first need, keeps the answer, and retries after a failure', async () => {
    let fetches = 0;
    const load = createConfigLoader(() => {
      fetches++;
      return fetchConfigFile(url);
    });
    expect(fetches).toBe(0);

    await ts.stop();
    await expect(load()).rejects.toThrow();
    await ts.start();

    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toEqual({ backend: 'local', mailDomain: 'club.example' });
    expect(b).toBe(a);
    expect(fetches).toBe(2);

    await ts.stop();
    expect(await load()).toBe(a);
    expect(fetches).toBe(2);
    await ts.start();
  });

  test('an error answer is an error, not a setting', async () => {
    await expect(fetchConfigFile(`${ts.server.url}/no-such-config.json`)).rejects.toThrow(/the server answered [45]\d\d/);
  });
});

describe('checking the file', () => {
  const firebase = { apiKey: 'k', projectId: 'p', databaseURL: 'https://p.firebaseio.com' };

  test.each([
    [{ backend: 'local', mailDomain: 'kaldex.app' }, { backend: 'local', mailDomain: 'kaldex.app' }],
    [
      { backend: 'firebase', mailDomain: 'a-b.example.org', firebase },
      { backend: 'firebase', mailDomain: 'a-b.example.org', firebase },
    ],
    [
      { backend: 'local', mailDomain: 'kaldex.app', lanOrigins: ['http://192.168.1.20:8080', 'https://[fd00::1]:8443'] },
      { backend: 'local', mailDomain: 'kaldex.app', lanOrigins: ['http://192.168.1.20:8080', 'https://[fd00::1]:8443'] },
    ],
  ])('accepts %j', (raw, expected) => {
    expect(parseAppConfig(raw)).toEqual(expected);
  });

  test.each([
    ['not an object', []],
    ['unknown backend', { backend: 'cloud', mailDomain: 'kaldex.app' }],
    ['no domain', { backend: 'local' }],
    ['empty domain', { backend: 'local', mailDomain: '' }],
    ['domain with an at sign', { backend: 'local', mailDomain: 'x@kaldex.app' }],
    ['domain with a space', { backend: 'local', mailDomain: 'kaldex .app' }],
    ['firebase without its settings', { backend: 'firebase', mailDomain: 'kaldex.app' }],
    ['firebase setting not text', { backend: 'firebase', mailDomain: 'kaldex.app', firebase: { ...firebase, apiKey: 1 } }],
    ['firebase without a project', { backend: 'firebase', mailDomain: 'kaldex.app', firebase: { apiKey: 'k' } }],
    ['LAN addresses not in a list', { backend: 'local', mailDomain: 'kaldex.app', lanOrigins: 'http://192.168.1.20:8080' }],
    ['a LAN address with a path', { backend: 'local', mailDomain: 'kaldex.app', lanOrigins: ['http://192.168.1.20:8080/x'] }],
    ['a LAN address of another scheme', { backend: 'local', mailDomain: 'kaldex.app', lanOrigins: ['javascript:alert(1)'] }],
  ])('refuses %s', (_what, raw) => {
    expect(() => parseAppConfig(raw)).toThrow(AppConfigError);
  });
});
