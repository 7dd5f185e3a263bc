// What the settings file may hold: what the app takes, and what it refuses before use.
import { describe, expect, test } from 'vitest';
import { AppConfigError, parseAppConfig } from './app_config';

describe('checking the file', () => {
  const firebase = { apiKey: 'k', projectId: 'p', databaseURL: 'https://p.firebaseio.com' };

  test.each([
    [
      { backend: 'local', mailDomain: 'kaldex.app' },
      { backend: 'local', mailDomain: 'kaldex.app' },
    ],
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
