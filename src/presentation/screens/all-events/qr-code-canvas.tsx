import { create } from 'qrcode';
import { useEffect, useRef } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

/** Drawn at three device pixels per CSS pixel, so a shared picture at that ratio stays sharp. */
const backingScale = 3;

export interface QrCodeCanvasProps {
  text: string;
  /** Side of the square in CSS px. */
  size: number;
  /** White margin inside the square, in CSS px. */
  quietZone: number;
}

/**
 * The text as a QR code of the highest error correction (H), so a logo laid over its centre leaves
 * it readable: square black modules on white, the version chosen for the data.
 */
export function QrCodeCanvas({ text, size, quietZone }: QrCodeCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (context) drawQrCode(context, text, size * backingScale, quietZone * backingScale);
  }, [text, size, quietZone]);
  return (
    <canvas
      ref={canvas}
      width={size * backingScale}
      height={size * backingScale}
      role="img"
      aria-label={`QR code of ${text}`}
      style={{ display: 'block', width: size, height: size }}
    />
  );
}

function drawQrCode(context: CanvasRenderingContext2D, text: string, side: number, margin: number): void {
  const { modules } = create(text, { errorCorrectionLevel: 'H' });
  const cell = (side - 2 * margin) / modules.size;
  // Module edges on whole pixels: neighbouring modules meet without a hairline between them.
  const edge = (index: number) => Math.round(margin + index * cell);
  context.fillStyle = AppColors.white;
  context.fillRect(0, 0, side, side);
  context.fillStyle = AppColors.black;
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      context.fillRect(edge(column), edge(row), edge(column + 1) - edge(column), edge(row + 1) - edge(row));
    }
  }
}
