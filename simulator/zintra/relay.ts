// The relay's pipe from one sender's PUT body to one receiver's GET body. Chunks are handed over
// one at a time: the sender's next chunk is read only once the receiver's connection took the last
// one, so neither side's speed makes the simulator hold more than a chunk (plus socket buffers).

type Item = { readonly chunk: Uint8Array } | { readonly end: true };

export class RelayPipe {
  private offered: { item: Item; taken: () => void; refused: (e: unknown) => void } | undefined;
  private waiting: { resolve: (item: Item) => void; reject: (e: unknown) => void } | undefined;
  private failure: unknown;
  private ended = false;
  /** Set once the receiver's body is open (its GET arrived). */
  receiverAttached = false;
  /** Set once the sender's body started to flow. */
  senderAttached = false;

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Sender side: resolves when the receiver took the chunk; rejects when the pipe failed. */
  put(chunk: Uint8Array): Promise<void> {
    return this.offer({ chunk });
  }

  /** Sender side: the body is complete; resolves once the receiver read the end. */
  end(): Promise<void> {
    return this.offer({ end: true });
  }

  private offer(item: Item): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<void>((taken, refused) => {
      const w = this.waiting;
      if (w !== undefined) {
        this.waiting = undefined;
        w.resolve(item);
        taken();
        return;
      }
      this.offered = { item, taken, refused };
    });
  }

  /** Receiver side: the next chunk, or the end. */
  take(): Promise<Item> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const o = this.offered;
    if (o !== undefined) {
      this.offered = undefined;
      o.taken();
      if ('end' in o.item) this.ended = true;
      return Promise.resolve(o.item);
    }
    return new Promise<Item>((resolve, reject) => {
      this.waiting = {
        resolve: (item) => {
          if ('end' in item) this.ended = true;
          resolve(item);
        },
        reject,
      };
    });
  }

  /** Either side gave up (or the session ended): both sides fail with `reason`. */
  fail(reason: unknown): void {
    if (this.failure !== undefined || this.ended) return;
    this.failure = reason;
    const o = this.offered;
    this.offered = undefined;
    o?.refused(reason);
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(reason);
  }

  /**
   * The receiver's body, read chunk by chunk from the pipe. When the pipe fails, `cut` ends the
   * receiver's connection: a download that cannot be completed must not look complete, and an
   * errored body would be reported by the HTTP server as an unexpected failure.
   */
  receiverBody(onCancel: (reason: unknown) => void, cut: () => void): ReadableStream<Uint8Array> {
    this.receiverAttached = true;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          let item: Item;
          try {
            item = await this.take();
          } catch {
            cut();
            // The closing connection cancels this body; until then it gives nothing more.
            return new Promise<void>(() => undefined);
          }
          if ('end' in item) controller.close();
          else controller.enqueue(item.chunk);
        },
        cancel: (reason) => {
          this.fail(new Error('receiver gone'));
          onCancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
  }
}
