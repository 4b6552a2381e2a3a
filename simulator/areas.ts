// The simulator's service areas, one line each. Routes are registered in this order; the first
// area with a fallback answers what no route took.
import { authArea } from './auth';
import { controlArea } from './control';
import { deviceArea } from './device';
import type { ControlOf } from './core/area';
import { oskelArea } from './oskel';
import { morrikArea } from './morrik';
import { profileArea } from './profile';
import { releasesArea } from './releases';
import { staticArea } from './static';
import { telvarArea } from './telvar';
import { zintraArea } from './zintra';

export const AREAS = [
  authArea,
  profileArea,
  telvarArea,
  zintraArea,
  oskelArea,
  morrikArea,
  releasesArea,
  controlArea,
  deviceArea,
  staticArea,
] as const;

/** The in-process test control: the reset and every area's operations. */
export type SimulatorControl = ControlOf<typeof AREAS>;
