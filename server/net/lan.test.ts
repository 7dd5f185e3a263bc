import { describe, expect, test } from 'vitest';
import { bannerText, PLAIN_HTTP_NOTE } from './lan';

describe('the start-up banner', () => {
  test.each([
    { name: 'plain http on the LAN', lanUrls: ['http://192.168.1.20:8080'], note: true },
    { name: 'https on the LAN', lanUrls: ['https://192.168.1.20:8080'], note: false },
    { name: 'no LAN address (localhost is a secure origin)', lanUrls: [], note: false },
  ])('$name: says what plain http costs: $note', async ({ lanUrls, note }) => {
    const text = await bannerText({ localUrl: 'http://localhost:8080', lanUrls, notBuilt: null });
    expect(text.split('\n').includes(PLAIN_HTTP_NOTE)).toBe(note);
    expect(text.split('\n').at(-1)).toBe('Press Ctrl+C to stop.');
  });
});
