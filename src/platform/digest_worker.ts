// The browser's hashing thread (see createBackgroundSha256Digest in digest_background.ts): batches of bytes
// come in, each goes back (moved) once hashed, and the null that ends them is answered with the
// digest's hex text. A failure is sent back as { error }.
import { createSha256Digest, type Sha256Digest } from './digest';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<{ buffer: ArrayBuffer; length: number } | null>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};
let digest: Promise<Sha256Digest> | undefined;

scope.onmessage = (e) => {
  const message = e.data;
  digest ??= createSha256Digest();
  // One step after the other, in the order the batches came.
  digest = digest.then((d) => {
    if (message === null) scope.postMessage(d.hex());
    else {
      d.update(new Uint8Array(message.buffer, 0, message.length));
      scope.postMessage(message.buffer, [message.buffer]);
    }
    return d;
  });
  digest.catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
};
