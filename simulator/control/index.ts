// The test control: the shared pipeline's switches and the reset, in-process and under "/__sim/".
import { defineArea } from '../core/area';
import { switchControls } from './controls';
import { mountSwitchControls } from './routes';

export type { FailureSpec } from './controls';

export const controlArea = defineArea({
  name: 'control',
  controls: switchControls,
  mountControls: mountSwitchControls,
});
