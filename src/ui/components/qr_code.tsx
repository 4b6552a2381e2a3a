// A QR code of a text drawn as one SVG path. The colours are fixed dark-on-white whatever the
// theme: a scanner needs the contrast and the quiet zone, and most read no inverted codes.
import { correction, generate } from 'lean-qr/nano';
import { toSvgPath } from 'lean-qr/extras/svg';
import { useMemo } from 'react';

/** Modules of light margin on every side, as QR readers expect. */
const quietZone = 4;
const light = 'white';
const dark = 'black';

export interface QvQrCodeProps {
  text: string;
  /** Spoken name of the image. */
  label: string;
  testId?: string;
  /** Sizes the image (it scales to its box, square). */
  className?: string;
}

export function QvQrCode({ text, label, testId, className }: QvQrCodeProps) {
  const code = useMemo(() => {
    // Medium error correction: read from another phone's screen, glare and moiré cost modules.
    const bitmap = generate(text, { minCorrectionLevel: correction.M });
    return { size: bitmap.size, path: toSvgPath(bitmap) };
  }, [text]);
  const side = code.size + 2 * quietZone;
  return (
    <svg
      className={className}
      viewBox={`${-quietZone} ${-quietZone} ${side} ${side}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-modules={code.size}
    >
      <rect x={-quietZone} y={-quietZone} width={side} height={side} fill={light} />
      <path d={code.path} fill={dark} />
    </svg>
  );
}
