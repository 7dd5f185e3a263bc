// Every frame the server writes as text reads back as the value of its type: each expected
// value below is typed with the wire module's frame types, so a field renamed or added there
// stops this file from compiling until the builder follows.
import { describe, expect, test } from 'vitest';
import {
  docChange,
  docRemoved,
  docsPush,
  failReply,
  jsonText,
  listenReply,
  listText,
  messageText,
  okReply,
  pushText,
  storedText,
  valuePush,
  watchReply,
  wireDoc,
  type FrameText,
} from './frames';
import type { Json } from './realtime';
import type { DocChange, DocData, FailReply, OkReply, Push, ServerFrame, WireDoc } from './wire';

/** An ID with what JSON must escape, and characters beyond ASCII. */
const ODD_ID = 'a"b\\c\u2028é\u{1F600}';
const fields: DocData = { text: 'hi "there"\n', sender: 'bob@kaldex.app', timestamp: 1_730_000_000_000 };
const value: Json = { count: 0, list: '[{"email":"a@kaldex.app","code":"1"}]', nested: [null, true, 1.5] };
const fieldsText = storedText<DocData>(JSON.stringify(fields));

describe('frames read back as their typed values', () => {
  const added: DocChange = { type: 'added', id: ODD_ID, data: fields };
  const doc: WireDoc = { id: ODD_ID, data: fields };
  test.each<[string, string, ServerFrame | WireDoc | DocChange | WireDoc[]]>([
    ['a reply with no fields', okReply<'set'>(7, {}), { re: 7, ok: true } satisfies OkReply<'set'>],
    ['a reply with fields', okReply<'cas'>(8, { committed: false, value }), { re: 8, ok: true, committed: false, value } satisfies OkReply<'cas'>],
    ['a watch reply', watchReply(0, jsonText(value)), { re: 0, ok: true, value } satisfies OkReply<'watch'>],
    ['a watch reply of nothing', watchReply(1, jsonText<Json>(null)), { re: 1, ok: true, value: null } satisfies OkReply<'watch'>],
    ['a listen reply', listenReply(2, listText([wireDoc(ODD_ID, fieldsText)]), false), { re: 2, ok: true, docs: [doc] } satisfies OkReply<'listen'>],
    ['a first page', listenReply(3, listText<WireDoc>([]), true), { re: 3, ok: true, docs: [], more: true } satisfies OkReply<'listen'>],
    [
      'a refusal',
      failReply(4, 'permission-denied', 'Permission denied: "x"'),
      { re: 4, ok: false, code: 'permission-denied', message: 'Permission denied: "x"' } satisfies FailReply,
    ],
    [
      'a refusal of a frame without an id',
      failReply(null, 'invalid-argument', 'a frame must be one JSON text'),
      { re: null, ok: false, code: 'invalid-argument', message: 'a frame must be one JSON text' } satisfies FailReply,
    ],
    ['a value push', valuePush(0, jsonText(value)), { push: 'value', sub: 0, value } satisfies Push],
    [
      'a change push',
      docsPush(5, listText([docChange('added', ODD_ID, fieldsText), docRemoved('gone')])),
      { push: 'docs', sub: 5, changes: [added, { type: 'removed', id: 'gone' }] } satisfies Push,
    ],
    [
      'a later page',
      docsPush(6, listText([docChange('modified', 'm', fieldsText)]), true),
      { push: 'docs', sub: 6, changes: [{ type: 'modified', id: 'm', data: fields }], more: true } satisfies Push,
    ],
    ['the last page', docsPush(6, listText<DocChange>([]), false), { push: 'docs', sub: 6, changes: [], more: false } satisfies Push],
    [
      'a push of plain values',
      pushText({ push: 'valueError', sub: 9, code: 'permission-denied', message: 'signed out' }),
      { push: 'valueError', sub: 9, code: 'permission-denied', message: 'signed out' } satisfies Push,
    ],
    ['a document', wireDoc(ODD_ID, fieldsText), doc],
    ['a change', docChange('added', ODD_ID, fieldsText), added],
  ])('%s', (_, text, expected) => {
    expect(JSON.parse(text)).toStrictEqual(expected);
  });
});

describe('one message per socket and turn', () => {
  const one = okReply<'ping'>(1, {});
  const two = valuePush(2, jsonText<Json>('x'));

  test('a lone frame goes as it is', () => {
    expect(messageText([one])).toBe(one);
  });

  test('several go as a list, in their order', () => {
    expect(JSON.parse(messageText([one, two, one] satisfies FrameText[]))).toStrictEqual([
      { re: 1, ok: true },
      { push: 'value', sub: 2, value: 'x' },
      { re: 1, ok: true },
    ]);
  });
});
