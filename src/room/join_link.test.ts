// The join link: what it carries, what a page address's query is read as, and how long the
// tab keeps it.
import { describe, expect, test } from 'vitest';
import { makePushKey } from '../../protocol/push_key';
import { joinLinkFor, joinLinkUsed, joinTargetOf, linkOrigin, readJoinLink, type LinkWindow } from './join_link';

const ID = makePushKey();

test.each([
  ['a code', '?join=K7MW3', 'K7MW3'],
  ['a code typed by hand in lower case with a dash', '?join=k7m-w3', 'K7MW3'],
  ['a room ID, case kept', `?join=${ID}`, ID],
  ['a code among other parameters', '?utm_source=qr&join=K7MW3', 'K7MW3'],
  ['something that is neither, carried as it is', '?join=hello', 'hello'],
  ['no join parameter', '?x=1', null],
  ['an empty one', '?join=%20', null],
  ['an overlong one', `?join=${'A'.repeat(41)}`, null],
])('a query with %s', (_what, search, target) => {
  expect(joinTargetOf(search)).toBe(target);
});

test.each([
  ['http://192.168.1.20:8080', 'K7MW3'],
  ['https://kaldex.example.org/', ID],
])('the link from %s carries its room back', (origin, target) => {
  const link = joinLinkFor(origin, target);
  expect(link.startsWith(origin.replace(/\/$/, ''))).toBe(true);
  const url = new URL(link);
  expect(url.pathname).toBe('/');
  expect(joinTargetOf(url.search)).toBe(target);
});

test.each([
  ['a LAN page keeps its own origin', 'http://192.168.1.20:8080', ['http://10.0.0.5:8080'], 'http://192.168.1.20:8080'],
  ['a page on localhost points at the LAN', 'http://localhost:8080', ['http://192.168.1.20:8080'], 'http://192.168.1.20:8080'],
  ['a page on 127.0.0.1 points at the LAN', 'https://127.0.0.1:8443', ['https://192.168.1.20:8443'], 'https://192.168.1.20:8443'],
  ['a page on [::1] points at the LAN', 'http://[::1]:8080', ['http://192.168.1.20:8080'], 'http://192.168.1.20:8080'],
  ['loopback without a LAN address stays', 'http://localhost:8080', [], 'http://localhost:8080'],
  ['a hosted app keeps its origin', 'https://kaldex.web.app', [], 'https://kaldex.web.app'],
])('%s', (_what, page, lan, origin) => {
  expect(linkOrigin(page, lan)).toBe(origin);
});

/** A tab: its address, its history entry's state, and the storage that outlives a reload. */
function tab(address: string) {
  const url = new URL(address);
  const store = new Map<string, string>();
  const win = {
    location: url,
    history: {
      state: { kaldex: 'run', depth: 0 } as unknown,
      replaceState(state: unknown, _title: string, to: string) {
        this.state = state;
        const next = new URL(to, url);
        url.search = next.search;
        url.hash = next.hash;
      },
    },
    sessionStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    },
  };
  return { win: win as unknown as LinkWindow, url };
}

describe('the join link in the address bar', () => {
  test('is taken out of the address at once, other parameters, the hash and the entry state kept', () => {
    const t = tab('http://192.168.1.20:8080/?utm_source=qr&join=k7m-w3#/login_screen');
    expect(readJoinLink(t.win)).toBe('K7MW3');
    expect(t.url.href).toBe('http://192.168.1.20:8080/?utm_source=qr#/login_screen');
    expect(t.win.history.state).toEqual({ kaldex: 'run', depth: 0 });
  });

  test('stays with the tab through reloads until it is used; then a reload starts afresh', () => {
    const t = tab('http://192.168.1.20:8080/?join=K7MW3');
    expect(readJoinLink(t.win)).toBe('K7MW3');
    expect(readJoinLink(t.win)).toBe('K7MW3'); // reloaded while registering: the address is clean now
    joinLinkUsed(t.win);
    expect(readJoinLink(t.win)).toBeNull(); // a reload in the next game
    expect(t.url.search).toBe('');
  });

  test('a new link replaces one kept, and a link that names nothing forgets it', () => {
    const t = tab('http://h/?join=AAAAA');
    readJoinLink(t.win);
    t.win.history.replaceState(null, '', '/?join=BBBBB');
    expect(readJoinLink(t.win)).toBe('BBBBB');
    t.win.history.replaceState(null, '', '/?join=%20');
    expect(readJoinLink(t.win)).toBeNull();
    expect(readJoinLink(t.win)).toBeNull();
  });
});
