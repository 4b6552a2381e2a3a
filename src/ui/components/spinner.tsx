// The kit's circular busy indicator: 16 px, stroke 2, in the current text colour.
import './spinner.css';

/**
 * The circle's circumference is 2π × 7, about 44, so the 15-unit dash followed by a 44-unit gap
 * draws a single arc of roughly a third.
 */
export function QvSpinner({ size = 16, className, label }: { size?: number; className?: string; label?: string }) {
  // With a label it is announced as a status; without one it is decoration hidden from screen
  // readers.
  const a11y = label ? { role: 'status', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      className={className ? `qv-spinner ${className}` : 'qv-spinner'}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      style={{ width: size, height: size }}
      {...a11y}
    >
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeOpacity="0.22" strokeWidth="2" />
      <circle
        cx="8"
        cy="8"
        r="7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="15 44"
      />
    </svg>
  );
}
