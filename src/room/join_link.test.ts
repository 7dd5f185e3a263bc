// The join link: what it carries, and what a page address's query is read as.
import { expect, test } from 'vitest';
import { makePushKey } from '../services/push_key';
import { joinLinkFor, joinTargetOf } from './join_link';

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
