// SHA-256 over bytes that arrive in pieces (a downloaded package read back from disk), without
// holding more than one chunk.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export class Sha256Digest {
  private readonly hash = sha256.create();
  private finished = false;

  update(chunk: Uint8Array): this {
    if (this.finished) throw new Error('digest already finished');
    this.hash.update(chunk);
    return this;
  }

  /** Lowercase hex; the digest cannot be updated afterwards. */
  hex(): string {
    this.finished = true;
    return bytesToHex(this.hash.digest());
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return new Sha256Digest().update(bytes).hex();
}

/** Reads the stream to its end; `onProgress` gets the bytes hashed so far. */
export async function sha256HexOfStream(
  stream: ReadableStream<Uint8Array>,
  onProgress?: (hashed: number) => void,
): Promise<string> {
  const digest = new Sha256Digest();
  const reader = stream.getReader();
  let hashed = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      digest.update(value);
      hashed += value.byteLength;
      onProgress?.(hashed);
    }
  } finally {
    reader.releaseLock();
  }
  return digest.hex();
}
