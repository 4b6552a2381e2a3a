// Taking back a move or a delete to the trash for a few seconds after it. Each action is kept with
// the message as it stood before (its mailboxes and keywords); undoing puts both back with one
// Email/set update and reloads the list, so the message shows in its place again. Actions made
// while the undo offer is up stack: the newest is undone first, then the one before it, and the
// offer stays up (for another full window) while any is left.
import { createLogger } from '../../../core/logger';
import { provider } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { telvarJmapClientProvider, type AndroidJmapClient } from './jmap_client';
import { JmapException, type JmapEmail } from '../records/jmap_records';
import { telvarControllerProvider, type TelvarController } from './telvar_controller';

const log = createLogger('telvar');

/** How long an undo stays on offer after the latest action. */
export const telvarUndoWindowMs = 5000;

export const undoTexts = {
  undo: 'Geri Al',
  restored: 'İleti geri alındı.',
  restoredMore: (left: number) => `İleti geri alındı. ${left} işlem daha geri alınabilir.`,
  stacked: (count: number) => ` (${count} işlem geri alınabilir)`,
  failed: 'İşlem geri alınamadı.',
} as const;

export interface TelvarUndoEntry {
  readonly seq: number;
  readonly kind: 'move' | 'delete';
  /** The message as it stood before the action. */
  readonly before: JmapEmail;
  readonly targetId: string;
}

export class TelvarUndoController extends QvController<readonly TelvarUndoEntry[]> {
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private windowHeld = false;

  constructor(
    private readonly mail: () => TelvarController,
    private readonly jmap: () => AndroidJmapClient,
    private readonly windowMs = telvarUndoWindowMs,
  ) {
    super([]);
  }

  record(kind: 'move' | 'delete', before: JmapEmail, targetId: string): TelvarUndoEntry {
    // A message moved twice is put back where it was before the first move.
    const earlier = this.state.find((e) => e.before.id === before.id);
    const entry: TelvarUndoEntry = { seq: ++this.seq, kind, before: earlier?.before ?? before, targetId };
    this.setState([...this.state.filter((e) => e.before.id !== before.id), entry]);
    this.restartWindow();
    return entry;
  }

  /** The action undoing would take back: the newest. */
  get latest(): TelvarUndoEntry | undefined {
    return this.state[this.state.length - 1];
  }

  /**
   * Takes back the newest action: true when the message is back. Undos run one after the other,
   * so two quick presses put back two messages in order.
   */
  undoLatest(): Promise<boolean> {
    const entry = this.latest;
    if (entry === undefined) return Promise.resolve(false);
    this.setState(this.state.filter((e) => e !== entry));
    this.restartWindow();
    const run = this.running.then(() => this.restore(entry));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async restore(entry: TelvarUndoEntry): Promise<boolean> {
    const { before } = entry;
    try {
      await this.jmap().restoreEmail(before.id, before.mailboxIds, before.keywords);
    } catch (e) {
      if (!(e instanceof JmapException)) log.warn('undo failed', { error: e });
      return false;
    }
    await this.mail().refreshCurrentMailbox();
    // What is left stays on offer for a full window after the list shows the message again.
    this.restartWindow();
    return true;
  }

  /**
   * Stops the window while the offer is held on screen (the user is reaching its button); let go,
   * it runs in full again.
   */
  holdWindow(held: boolean): void {
    this.windowHeld = held;
    this.restartWindow();
  }

  /** Forgets every offer (sign-out, the window ran out). */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.windowHeld = false;
    if (this.state.length > 0 && !this.disposed) this.setState([]);
  }

  private restartWindow(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = this.state.length > 0 && !this.windowHeld ? setTimeout(() => this.clear(), this.windowMs) : undefined;
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }
}

export const telvarUndoProvider = provider<TelvarUndoController>(
  (ref) => {
    const c = ref.container;
    const mail = c.read(telvarControllerProvider);
    const undo = new TelvarUndoController(
      () => mail,
      () => c.read(telvarJmapClientProvider),
    );
    mail.onUndoable = (kind, before, targetId) => undo.record(kind, before, targetId);
    ref.onDispose(() => {
      if (mail.onUndoable !== undefined) mail.onUndoable = undefined;
      undo.dispose();
    });
    return undo;
  },
  { name: 'telvarUndoProvider' },
);
