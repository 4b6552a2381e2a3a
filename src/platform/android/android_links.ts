// The links channel on Android, over @capacitor/app. The link the app was started with is the
// answer of "getInitialLink"; links opened while it runs arrive as "appUrlOpen" events and are
// handed to the app as "onLink" calls, in order, waiting until the app has installed its handler.
// The start link is given once: whichever of the two ways reaches it first.
import type { AppPlugin } from '@capacitor/app';
import type { AndroidAppCalls, AndroidFarSide } from './far_side';

export const androidLinksChannel = 'com.quorvel.android/links';

export function androidLinks(app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>, calls: AndroidAppCalls): AndroidFarSide {
  const launch: Promise<string | undefined> = app.getLaunchUrl().then(
    (r) => (typeof r?.url === 'string' && r.url.trim() !== '' ? r.url : undefined),
    () => undefined,
  );
  let launchGiven = false;
  let launchEventSeen = false;
  let delivery: Promise<void> = Promise.resolve();

  const opened = (url: string): void => {
    delivery = delivery.then(async () => {
      const first = await launch;
      if (first !== undefined && url === first && !launchEventSeen) {
        // The start link may also come as an event; it is handed over only once.
        launchEventSeen = true;
        if (launchGiven) return;
        launchGiven = true;
      }
      await calls.callApp(androidLinksChannel, 'onLink', url).catch(() => undefined);
    });
  };
  void app
    .addListener('appUrlOpen', ({ url }) => {
      if (typeof url === 'string' && url.trim() !== '') opened(url);
    })
    .catch(() => undefined);

  return {
    channel: androidLinksChannel,
    callsApp: ['onLink'],
    methods: {
      async getInitialLink() {
        const first = await launch;
        if (first === undefined || launchGiven) return null;
        launchGiven = true;
        return first;
      },
    },
  };
}
