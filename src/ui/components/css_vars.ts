// Custom properties set on one element, for the values known only while running (an accent
// chosen by the caller, an animated colour); the component's stylesheet reads them.
import type { CSSProperties } from 'react';

export type QvCssVars = { readonly [name: `--qv-${string}`]: string | number | undefined };

export function qvCssVars(vars: QvCssVars): CSSProperties {
  return vars as CSSProperties;
}
