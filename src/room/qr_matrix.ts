// The modules of a QR code for a text (a join link), from the qrcode-generator library: a
// square of dark (true) and light cells, without the quiet zone around it.
import qrcode from 'qrcode-generator';

export function qrMatrix(text: string): boolean[][] {
  // Automatic size; level M survives a scratched or glare-struck screen.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => qr.isDark(row, col)));
}

/** One SVG path of unit squares for the dark cells, offset by the quiet zone `margin`. */
export function qrPath(matrix: readonly (readonly boolean[])[], margin: number): string {
  const parts: string[] = [];
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x + margin} ${y + margin}h1v1h-1z`);
    });
  });
  return parts.join('');
}
