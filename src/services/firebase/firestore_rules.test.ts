// firestore.rules and the document rule cases, kept together without a rules engine: nothing
// on this machine evaluates Firestore rules (the official emulator needs Java 21), so each case
// of DOCUMENT_RULE_CASES is written out below as the requests it makes, with the outcome that
// firestore.rules gives them, checked by hand against the rules. `npm run test:firebase` runs
// the same cases on the official emulator with Google's own engine.
//
// What this catches: a case added, renamed or changed (its requests are recorded here and must
// equal the written ones), and any change of the rules (their text, without comments and blank
// space, must still be the text that was checked). Either calls for a new check by hand: read
// the rules, judge each request, write the outcome here and, for a change of the rules, the new
// RULES_CHECKED.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { ALICE, BOB, DOCUMENT_RULE_CASES, QUOTED, type RuleCtx, type RulePhone } from '../../../server/rules/rule_cases';
import { createFirestore, type DocumentDriver } from '../documents';
import { makePushKey } from '../../../protocol/push_key';
import { createDatabase } from '../realtime';

const RULES_TEXT = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');

/** The rules without comments and with every run of blank space as one space. */
function rulesProper(text: string): string {
  return text
    .replace(/\/\/[^\n]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The rules' text as it was when the outcomes below were checked (sha256 of rulesProper). */
const RULES_CHECKED = '7ccbd5d53040623d360134d637114c9e7e40674fb9aa38474fa3a9189238dd98';

/**
 * Each case: its allowed request, its refused request, and the part of firestore.rules that
 * refuses the second (the first passes every condition of the rule it meets). "<room>" is the
 * case's room ID; "<new>" a document ID the store makes.
 */
const MESSAGE = '{"text":"hi","sender":"BOB","timestamp":1700000000000}';
const SIGNED_IN = 'return request.auth != null;';
const CHAT_NAME = "return name.matches('[-0-9A-Za-z_]{20}');";

const CHECKED_BY_HAND: { readonly [name: string]: readonly [allowed: string, refused: string, refusedBy: string] } = {
  'newdrugs is readable without a session but never writable': [
    'nobody reads newdrugs',
    'alice creates newdrugs/<new> {"id":"DB00001","protein":"p","proteinseq":"MK"}',
    // No create under /newdrugs; the general match creates only in chats.
    CHAT_NAME,
  ],
  'question sets are read-only and need a session': ['bob reads fun3', 'nobody reads fun3', SIGNED_IN],
  'question sets cannot be added to': ['bob reads logic4', 'alice creates logic4/<new> {"ans":"x"}', CHAT_NAME],
  'chat messages are sent in the own name only': [
    `bob creates <room>/<new> ${MESSAGE}`,
    'bob creates <room>/<new> {"text":"hi","sender":"ALICE","timestamp":1700000000000}',
    '&& data.sender == request.auth.token.email;',
  ],
  'a chat message holds exactly text, sender, timestamp': [
    `bob creates <room>/<new> ${MESSAGE}`,
    'bob creates <room>/<new> {"text":"hi","sender":"BOB","timestamp":1700000000000,"extra":1}',
    "return data.keys().hasOnly(['text', 'sender', 'timestamp'])",
  ],
  'a timestamp is a whole number': [
    `bob creates <room>/<new> ${MESSAGE}`,
    'bob creates <room>/<new> {"text":"hi","sender":"BOB","timestamp":1.5}',
    '&& data.timestamp is int',
  ],
  'a chat line holds at most 500 characters': [
    `bob creates <room>/<new> {"text":"${'x'.repeat(500)}","sender":"BOB","timestamp":1700000000000}`,
    `bob creates <room>/<new> {"text":"${'x'.repeat(501)}","sender":"BOB","timestamp":1700000000000}`,
    '&& data.text.size() <= 500',
  ],
  'chats live in collections named by a room ID': ['bob reads <room>', 'bob reads users', 'allow read: if signedIn() && (isQuestionSets(name) || isChat(name));'],
  'chat needs a session': ['bob reads <room>', 'nobody reads <room>', SIGNED_IN],
};

/** A phone whose document store records each request and answers it with an empty result. */
function recordingPhone(who: string, room: string, log: string[]): RulePhone {
  const at = (name: string) => name.split(room).join('<room>');
  const driver: DocumentDriver = {
    add: async (name, data, id) => {
      log.push(`${who} creates ${at(name)}/${id === undefined ? '<new>' : '<own>'} ${JSON.stringify(data)}`);
      return id ?? 'new';
    },
    listen: (name, order, next) => {
      log.push(`${who} reads ${at(name)}${order ? ` by ${order.field} ${order.direction}` : ''}`);
      queueMicrotask(() => next([]));
      return () => undefined;
    },
  };
  return {
    db: createDatabase(async () => {
      throw new Error('a document rule case reads no room');
    }),
    fs: createFirestore(async () => driver),
  };
}

async function requestsOf(step: (c: RuleCtx) => Promise<unknown>): Promise<string> {
  const id = makePushKey();
  const log: string[] = [];
  const ctx: RuleCtx = {
    id,
    alice: recordingPhone('alice', id, log),
    bob: recordingPhone('bob', id, log),
    anonymous: recordingPhone('nobody', id, log),
    quoted: recordingPhone('quoted', id, log),
  };
  await step(ctx);
  return log.join('; ').split(ALICE).join('ALICE').split(BOB).join('BOB').split(QUOTED).join('QUOTED');
}

describe('the document rule cases, as checked by hand against firestore.rules', () => {
  test('the rules are the ones that were checked', () => {
    expect(createHash('sha256').update(rulesProper(RULES_TEXT)).digest('hex')).toBe(RULES_CHECKED);
  });

  test('every case is written out, and nothing else', () => {
    expect(Object.keys(CHECKED_BY_HAND).sort()).toEqual(DOCUMENT_RULE_CASES.map(([name]) => name).sort());
  });

  test.each(DOCUMENT_RULE_CASES)('%s', async (name, allowed, refused) => {
    const [allowedRequest, refusedRequest, refusedBy] = CHECKED_BY_HAND[name] ?? ['', '', ''];
    expect([await requestsOf(allowed), await requestsOf(refused)]).toEqual([allowedRequest, refusedRequest]);
    expect(rulesProper(RULES_TEXT)).toContain(rulesProper(refusedBy));
  });
});
