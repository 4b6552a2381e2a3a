// A QR code drawn as one SVG path over a white square with the four-module quiet zone scanners
// need. Always dark on white, whatever the theme: a scanner reads the contrast of a printed code,
// and lean-qr leaves the "off" modules transparent, which on the dark page would read inverted.
import { generate } from 'lean-qr/nano';
import { toSvgPath } from 'lean-qr/extras/svg';
import { useMemo } from 'react';

const QUIET_ZONE = 4;

export function ProfileQrCode({ value, label, testId }: { value: string; label: string; testId?: string }) {
  const { size, path } = useMemo(() => {
    const code = generate(value);
    return { size: code.size, path: toSvgPath(code) };
  }, [value]);
  const extent = size + 2 * QUIET_ZONE;
  return (
    <svg
      className="profile-qr"
      viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${extent} ${extent}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-testid={testId}
    >
      <rect className="profile-qr__light" x={-QUIET_ZONE} y={-QUIET_ZONE} width={extent} height={extent} />
      <path className="profile-qr__dark" d={path} />
    </svg>
  );
}
