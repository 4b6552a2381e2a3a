// Image generation jobs: each one waits in the queue briefly, then its progress moves to 100 over
// a few seconds and it finishes with image ids, or fails part-way when a test asked for that. The
// images are small pictures of our own, drawn from the prompt's digest.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export interface ImageWorkflow {
  readonly id: string;
  readonly name: string;
  readonly engine: string;
  readonly defaultWidth: number;
  readonly defaultHeight: number;
}

export const IMAGE_WORKFLOWS: readonly ImageWorkflow[] = [
  { id: 'sdxl-temel', name: 'SDXL Temel', engine: 'comfyui', defaultWidth: 1024, defaultHeight: 1024 },
  { id: 'flux-hizli', name: 'Flux Hızlı', engine: 'comfyui', defaultWidth: 768, defaultHeight: 768 },
];

export interface ImageJobStatus {
  readonly jobId: string;
  readonly status: 'queued' | 'running' | 'completed' | 'failed';
  readonly progressPct: number;
  readonly imageIds: readonly string[];
  readonly error?: string;
}

interface Job {
  readonly id: string;
  readonly createdAt: number;
  readonly prompt: string;
  readonly failAtPct?: number;
  readonly failMessage?: string;
}

export interface ImageJobsOptions {
  /** Time in the queue before the job runs (default 600 ms). */
  readonly queuedMs?: number;
  /** Time from the start of the run to 100 % (default 4000 ms). */
  readonly runMs?: number;
  readonly now?: () => number;
}

export class ImageJobs {
  private readonly jobs = new Map<string, Job>();
  private readonly images = new Map<string, string>();
  private failures: { message: string }[] = [];
  private counter = 0;
  private readonly now: () => number;
  queuedMs: number;
  runMs: number;

  constructor(options: ImageJobsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.queuedMs = options.queuedMs ?? 600;
    this.runMs = options.runMs ?? 4000;
  }

  reset(): void {
    this.jobs.clear();
    this.images.clear();
    this.failures = [];
    this.counter = 0;
  }

  /** The next `count` jobs fail part-way with this message. */
  failNext(count = 1, message = 'Görsel iş akışı GPU belleği yetersiz olduğu için durdu.'): void {
    for (let i = 0; i < count; i++) this.failures.push({ message });
  }

  create(prompt: string): string {
    this.counter++;
    const id = `job_${createHash('sha256').update(`${this.counter}:${prompt}`).digest('hex').slice(0, 12)}`;
    const failure = this.failures.shift();
    this.jobs.set(id, { id, createdAt: this.now(), prompt, failAtPct: failure ? 40 : undefined, failMessage: failure?.message });
    return id;
  }

  status(jobId: string): ImageJobStatus | undefined {
    const job = this.jobs.get(jobId);
    if (!job) return undefined;
    const elapsed = this.now() - job.createdAt - this.queuedMs;
    if (elapsed < 0) return { jobId, status: 'queued', progressPct: 0, imageIds: [] };
    const pct = Math.min(100, Math.floor((elapsed / this.runMs) * 100));
    if (job.failAtPct !== undefined && pct >= job.failAtPct) {
      return { jobId, status: 'failed', progressPct: job.failAtPct, imageIds: [], error: job.failMessage };
    }
    if (pct < 100) return { jobId, status: 'running', progressPct: pct, imageIds: [] };
    const imageId = `img_${jobId.slice(4)}`;
    this.images.set(imageId, job.prompt);
    return { jobId, status: 'completed', progressPct: 100, imageIds: [imageId] };
  }

  /** The PNG of a finished job's image. */
  image(imageId: string): Uint8Array | undefined {
    const prompt = this.images.get(imageId);
    return prompt === undefined ? undefined : drawPng(prompt, 64);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A size × size RGB picture: a diagonal blend between two colours taken from the prompt's digest. */
export function drawPng(prompt: string, size: number): Uint8Array {
  const d = createHash('sha256').update(prompt).digest();
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(d[c]! * (1 - t) + d[c + 3]! * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
