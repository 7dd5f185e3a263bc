// The join link: what it carries, and what a page address's query is read as.
import { expect, test } from 'vitest';
import { makePushKey } from '../services/push_key';
import { joinLinkFor, joinTargetOf, linkOrigin } from './join_link';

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
