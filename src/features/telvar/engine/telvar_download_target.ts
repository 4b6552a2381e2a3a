// Where attachments are saved: the file name they are saved under, and the target that gives a
// byte sink for it (the device's download folder, or memory in tests).
import { provider } from '../../../platform/container';
import { MemoryByteSink } from '../../../platform/streams';
import { zintraDownloadSinkFactoryProvider, type ZintraByteSink } from '../../zintra';

/**
 * The name an attachment is saved under: the server's name without any folder part or control
 * characters, so that a name like "../../x" cannot point outside the download folder; "ek" when
 * nothing usable is left.
 */
export function attachmentFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'ek' : clean;
}

/**
 * Where a downloaded attachment goes: a file name in, the saved path and a byte sink out. The sink
 * can be given up, so that a download that failed part-way leaves no file behind.
 */
export interface TelvarDownloadTarget {
  open(fileName: string): Promise<{ readonly savedPath: string; readonly sink: ZintraByteSink }>;
}

/** A kept-in-memory file that is dropped from its target when the download is given up. */
export class MemoryDownloadSink extends MemoryByteSink implements ZintraByteSink {
  aborted = false;

  constructor(private readonly drop: () => void) {
    super();
  }

  abort(reason: unknown): Promise<void> {
    this.aborted = true;
    this.addError(reason ?? new Error('download aborted'));
    this.drop();
    return Promise.resolve();
  }
}

/** Keeps downloads in memory (tests). */
export class MemoryDownloadTarget implements TelvarDownloadTarget {
  readonly files = new Map<string, MemoryDownloadSink>();
  private opened = 0;

  open(fileName: string): Promise<{ savedPath: string; sink: ZintraByteSink }> {
    const savedPath = `memory://${++this.opened}/${fileName}`;
    const sink = new MemoryDownloadSink(() => this.files.delete(savedPath));
    this.files.set(savedPath, sink);
    return Promise.resolve({ savedPath, sink });
  }
}

/** Attachments are saved through the device's download target, the one transfers write to. */
export const telvarDownloadTargetProvider = provider<TelvarDownloadTarget>(
  (ref) => {
    const open = ref.watch(zintraDownloadSinkFactoryProvider);
    return { open: (fileName) => open(fileName) };
  },
  { name: 'telvarDownloadTargetProvider' },
);
