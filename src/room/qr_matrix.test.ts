// The QR code of a join link, read back by a QR decoder from its pixels.
import jsQR from 'jsqr';
import { expect, test } from 'vitest';
import { makePushKey } from '../../protocol/push_key';
import { qrMatrix } from './qr_matrix';

function scan(matrix: boolean[][], margin = 4, scale = 4): string | null {
  const side = (matrix.length + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          pixels.fill(0, i, i + 3);
        }
      }
    }),
  );
  return jsQR(pixels, side, side)?.data ?? null;
}

test.each([
  ['a code link on the LAN', 'http://192.168.178.20:8080/?join=K7MW3'],
  ['a room ID link on a long host name', `https://kaldex-party.example.org/?join=${makePushKey()}`],
])('%s scans back to the same link', (_what, link) => {
  expect(scan(qrMatrix(link))).toBe(link);
});
