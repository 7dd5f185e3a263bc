// What the waiting room's lobby shows for a room record's "list" and "total".
import { expect, test } from 'vitest';
import { joinedText, lobbyView, userNameOf } from './lobby_list';

test.each([
  ['an address in the mail domain', 'ann@kaldex.app', 'ann'],
  ['the domain in other letter case', 'Ann@KALDEX.app', 'Ann'],
  ['blanks around the address', '  ann@kaldex.app ', 'ann'],
  ['another domain, shown whole', 'ann@example.org', 'ann@example.org'],
  ['a domain that only ends like it', 'ann@notkaldex.app', 'ann@notkaldex.app'],
  ['nothing before the domain', '@kaldex.app', '@kaldex.app'],
])('the name of %s', (_what, email, name) => {
  expect(userNameOf(email, 'kaldex.app')).toBe(name);
});

const list = (...emails: string[]) => JSON.stringify(emails.map((email) => ({ email, code: '1' })));

test.each([
  ['a drawn room of 4 with two members, in join order', list('zoe@kaldex.app', 'ann@kaldex.app'), '4', '2 of 4 joined', ['zoe', 'ann']],
  ['"total" stored as a number', list('ann@kaldex.app'), 3, '1 of 3 joined', ['ann']],
  ['a room whose question is not drawn yet', list('ann@kaldex.app'), '0', '1 joined', ['ann']],
  ['an empty room', '[]', '3', '0 of 3 joined', []],
])('%s', (_what, stored, total, text, names) => {
  const view = lobbyView(stored, total, 'kaldex.app')!;
  expect(joinedText(view)).toBe(text);
  expect(view.names).toEqual(names);
});

test.each([
  ['missing', null],
  ['not JSON', '[{'],
  ['not a member list', '[1,2]'],
])('a "list" that is %s shows no lobby', (_what, stored) => {
  expect(lobbyView(stored, '3', 'kaldex.app')).toBeNull();
});
