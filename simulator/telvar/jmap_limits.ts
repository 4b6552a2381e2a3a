// What the mail origin keeps count of to hold its announced limits and bound what one account can
// make it keep: requests and uploads in flight, open event streams, and uploaded blobs, which no
// message refers to and which are therefore forgotten after an hour (RFC 8620 6: unreferenced
// blobs are kept at least that long).
import { defineSlice } from '../core/area';
import { now } from '../core/context';

/** Event streams one account may hold open at once (every device and tab needs one). */
export const MAX_EVENT_STREAMS_PER_ACCOUNT = 10;
/** Bytes of uploads one account may have stored at once. */
export const MAX_UPLOAD_BYTES_PER_ACCOUNT = 100_000_000;
/** How long an upload is kept. */
export const UPLOAD_RETENTION_MS = 60 * 60 * 1000;

interface Upload {
  readonly blobId: string;
  readonly bytes: number;
  readonly atMs: number;
}

export class JmapLimits {
  private readonly inFlight = new Map<string, number>();
  private readonly streams = new Map<string, number>();
  private uploads = new Map<string, Upload[]>();

  reset(): void {
    this.inFlight.clear();
    this.streams.clear();
    this.uploads = new Map();
  }

  /**
   * Takes one of `max` places of `kind` for an account; false when all are taken. Every place
   * taken must be given back with `release`.
   */
  enter(kind: 'api' | 'upload' | 'stream', accountId: string, max: number): boolean {
    const counts = kind === 'stream' ? this.streams : this.inFlight;
    const key = kind === 'stream' ? accountId : `${kind}:${accountId}`;
    const n = counts.get(key) ?? 0;
    if (n >= max) return false;
    counts.set(key, n + 1);
    return true;
  }

  release(kind: 'api' | 'upload' | 'stream', accountId: string): void {
    const counts = kind === 'stream' ? this.streams : this.inFlight;
    const key = kind === 'stream' ? accountId : `${kind}:${accountId}`;
    const n = (counts.get(key) ?? 0) - 1;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  }

  /**
   * Forgets the account's uploads older than the retention; `drop` removes each one's blob.
   * Answers the bytes of the uploads that remain.
   */
  sweepUploads(accountId: string, drop: (blobId: string) => void): number {
    const since = now() - UPLOAD_RETENTION_MS;
    const list = (this.uploads.get(accountId) ?? []).filter((u) => {
      if (u.atMs > since) return true;
      drop(u.blobId);
      return false;
    });
    this.uploads.set(accountId, list);
    return list.reduce((sum, u) => sum + u.bytes, 0);
  }

  addUpload(accountId: string, blobId: string, bytes: number): void {
    const list = this.uploads.get(accountId) ?? [];
    list.push({ blobId, bytes, atMs: now() });
    this.uploads.set(accountId, list);
  }
}

export const JMAP_LIMITS = defineSlice('jmapLimits', () => new JmapLimits());
