// What the composition root binds into the container: the feature list, and the implementations
// of the interfaces the core owns but only a feature can give.
import { qvFeaturesProvider, type QvFeatureDescriptor } from '../core/features';
import { nativeTokenSourceProvider } from '../core/native_token_source';
import { oskelEngineProvider, oskelEngineTokenSource } from '../features/oskel';
import { Container, overrideWith, overrideWithValue, type Override } from '../platform/container';
import { qvAppFeatures } from './features';
import { pushTokenBindings } from './push_token_binding';

/** The bindings of the app (or of a subset of its features, for tests). */
export function qvAppBindings(features: readonly QvFeatureDescriptor[] = qvAppFeatures): Override[] {
  return [
    overrideWithValue(qvFeaturesProvider, features),
    // The VPN engine keeps the second copy of the tokens on Android.
    overrideWith(nativeTokenSourceProvider, (ref) => oskelEngineTokenSource(ref.watch(oskelEngineProvider))),
    // Mail push takes the device's token from the push channel.
    ...pushTokenBindings(),
  ];
}

/** The app's one container. */
export function createQvAppContainer(extra: readonly Override[] = []): Container {
  return new Container({ overrides: [...qvAppBindings(), ...extra] });
}
