// The features this app is made of, in the order of their tabs. Adding a feature is one folder
// under features/ and one line here.
import type { QvFeatureDescriptor } from '../core/features';
import { morrikFeature } from '../features/morrik';
import { oskelFeature } from '../features/oskel';
import { profileFeature } from '../features/profile';
import { telvarFeature } from '../features/telvar';
import { zintraFeature } from '../features/zintra';

export const qvAppFeatures: readonly QvFeatureDescriptor[] = [
  oskelFeature,
  telvarFeature,
  zintraFeature,
  profileFeature,
  morrikFeature,
];
