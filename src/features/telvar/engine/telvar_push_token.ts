// Where the mail controller gets the device's push token from. This build has no push provider;
// a build with one binds its source in place of the empty default.
import { provider } from '../../../platform/container';

/** Gives the device's push token, if a push provider supplies one. */
export type PushTokenSource = () => Promise<string | undefined>;

/** The source of this build, which has no push provider: never a token. */
export const noPushToken: PushTokenSource = () => Promise.resolve(undefined);

/** Where the mail controller asks for the push token; a build with a push provider binds its source here. */
export const pushTokenSourceProvider = provider<PushTokenSource>(() => noPushToken, { name: 'pushTokenSourceProvider' });
