// The settings file as the embedded server serves it, and what the loader keeps.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/test_support';
import { createConfigLoader, fetchConfigFile } from './app_config';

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
