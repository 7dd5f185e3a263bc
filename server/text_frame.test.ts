// A frame built by hand must read back as `ws` itself reads frames, at each length form.
import { expect, test } from 'vitest';
import * as ws from 'ws';
import { textFrame } from './text_frame';

test.each([
  ['empty', ''],
  ['the longest short form', 'a'.repeat(125)],
  ['the shortest 16-bit form', 'a'.repeat(126)],
  ['the longest 16-bit form', 'b'.repeat(65535)],
  ['the 64-bit form', 'c'.repeat(65536)],
  ['multi-byte text', 'Zoë ☕ 🧩'.repeat(20)],
])('%s reads back intact', async (_name, text) => {
  // ws's own frame reader, as a client's socket runs it (not in ws's type declarations).
  const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => import('node:stream').Writable };
  const receiver = new Receiver({ isServer: false });
  const read = new Promise<string>((resolve, reject) => {
    receiver.on('message', (data: Buffer, isBinary: boolean) => (isBinary ? reject(new Error('binary')) : resolve(data.toString())));
    receiver.on('error', reject);
  });
  receiver.write(textFrame(text));
  expect(await read).toBe(text);
});
