// The transfer controller's collaborators, each its own shared instance so that tests and other
// hosts can replace it.
import { provider } from '../../../platform/container';
import type { HttpClient } from '../../../platform/http/index';
import { MissingPluginException } from '../../../platform/channels';
import { safeFileName } from '../../../platform/file_names';
import { localFiles } from '../../../platform/local_files';
import { MethodChannelZintraNative, type ZintraDownloadTarget, type ZintraNativeChannel } from './zintra_native';

export const zintraNativeChannelProvider = provider<ZintraNativeChannel>(() => new MethodChannelZintraNative(), {
  name: 'zintraNativeChannelProvider',
});

/** A file name in, a download target out: where a received file (or a mail attachment) is written. */
export type ZintraDownloadSinkFactory = (fileName: string) => Promise<ZintraDownloadTarget>;

/**
 * The device's download target; only when the host has no such method at all, a file of our own
 * (its name made safe) in the downloads or temporary folder. The name comes from someone else (a
 * sender, a mail): it reaches the device without bidirectional controls and short enough to save.
 */
export function zintraDownloadSinkFactory(native: ZintraNativeChannel): ZintraDownloadSinkFactory {
  return async (wanted) => {
    const fileName = safeFileName(wanted);
    try {
      return await native.openDownloadSink(fileName);
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
    }
    const { path, sink } = await localFiles.openDownloadFile(fileName);
    return { savedPath: path, sink };
  };
}

export const zintraDownloadSinkFactoryProvider = provider<ZintraDownloadSinkFactory>(
  (ref) => zintraDownloadSinkFactory(ref.watch(zintraNativeChannelProvider)),
  { name: 'zintraDownloadSinkFactoryProvider' },
);

/** The HTTP client of relay transfers; none: each transfer makes a fresh plain one. */
export const zintraCalvireClientProvider = provider<HttpClient | undefined>(() => undefined, {
  name: 'zintraCalvireClientProvider',
});

export const zintraPollIntervalProvider = provider<number>(() => 2_500, { name: 'zintraPollIntervalProvider' });

/**
 * Pauses before each new try of an upload ticket the service failed to give (an outage, no
 * answer); when they are used up the session is ended rather than left waiting.
 */
export const zintraTicketRetryDelaysProvider = provider<readonly number[]>(() => [1_000, 2_000, 4_000], {
  name: 'zintraTicketRetryDelaysProvider',
});

export const zintraFallbackPollEnabledProvider = provider<boolean>(() => true, { name: 'zintraFallbackPollEnabledProvider' });

/** Where the bytes of a file to send come from: a content address through the channel, else a local file. */
export type ZintraFileOpener = (sourcePath: string) => ReadableStream<Uint8Array>;

export const zintraFileOpenerProvider = provider<ZintraFileOpener>(
  (ref) => {
    const native = ref.watch(zintraNativeChannelProvider);
    return (path) => (path.startsWith('content://') ? native.openContentReadStream(path) : localFiles.openReadStream(path));
  },
  { name: 'zintraFileOpenerProvider' },
);
