// A QR code drawn as SVG cells, dark on white with the quiet zone scanners need.
import { useMemo } from 'react';
import { qrMatrix, qrPath } from '../room/qr_matrix';

const QUIET_ZONE = 4;

export function QrCode({ text, size, label, testId }: { text: string; size: number; label: string; testId?: string }) {
  const { path, extent } = useMemo(() => {
    const matrix = qrMatrix(text);
    return { path: qrPath(matrix, QUIET_ZONE), extent: matrix.length + 2 * QUIET_ZONE };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid={testId}
      data-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#ffffff' }}
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
