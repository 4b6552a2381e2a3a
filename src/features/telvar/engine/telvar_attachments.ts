// Saving an attachment through the download target; nothing half-written stays behind.
import { createLogger } from '../../../core/logger';
import { JmapException, type JmapBodyPart } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import { attachmentFileName } from './telvar_download_target';

const log = createLogger('telvar');

const txt = {
  attachmentFailed: 'Ek dosya indirilemedi.',
} as const;

export class TelvarAttachments {
  constructor(private readonly ctx: TelvarMailContext) {}

  /** Gives the saved path, absent on failure. */
  async downloadAttachment(part: JmapBodyPart): Promise<string | undefined> {
    const ctx = this.ctx;
    const target = await ctx.deps
      .downloadTarget()
      .open(attachmentFileName(part.name))
      .catch((e: unknown) => void log.warn('attachment target unavailable', { error: e }));
    // The screen waits for an answer: a target the device cannot open is a failed download.
    if (target === undefined) {
      ctx.update({ errorMessage: txt.attachmentFailed });
      return undefined;
    }
    const { savedPath, sink } = target;
    try {
      await ctx.deps.jmap().downloadBlobToSink(part, sink);
      await sink.close();
      return savedPath;
    } catch (e) {
      // Nothing half-written stays behind under the attachment's name.
      await sink.abort(e).catch((err: unknown) => log.debug('partial attachment not discarded', { error: err }));
      ctx.update({ errorMessage: e instanceof JmapException ? e.message : txt.attachmentFailed });
      return undefined;
    }
  }
}
