// Service calls of a transfer that are tried again while the service fails for a while: the
// sender's upload ticket, and the cancel that tells the receiver a session has ended.
import { createLogger } from '../../../core/logger';
import { isQvApiException } from '../../../core/models';
import type { CancelToken } from '../../../platform/http/index';

const log = createLogger('zintra');

/** A failure that may pass: no answer, a time-out, a throttle or a failure on the server's side. */
export function transientFailure(e: unknown): boolean {
  if (!isQvApiException(e)) return false;
  const status = e.statusCode;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** Waits `ms`, or less when `cancel` is used first. */
export function pause(ms: number, cancel?: CancelToken): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop?.();
      resolve();
    }, ms);
    const stop = cancel?.onCancel(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Runs `call`, and after each transient failure again once the next of `delays` has passed, as long
 * as `wanted` still holds (checked after every failure and every pause). Gives `undefined` when it
 * stopped holding; throws a failure that is not transient, and the last one when the tries are used up.
 */
export async function retryTransient<T>(
  call: () => Promise<T>,
  delays: readonly number[],
  wanted: () => boolean,
  onRetry: (attempt: number) => void = () => undefined,
  cancel?: CancelToken,
): Promise<T | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (e) {
      if (!wanted()) return undefined;
      if (!transientFailure(e) || attempt >= delays.length) throw e;
      onRetry(attempt + 1);
    }
    await pause(delays[attempt]!, cancel);
    if (!wanted()) return undefined;
  }
}

export const retriedTicket = (attempt: number): void => log.info('upload ticket failed, trying again', { attempt });

/** Ends a session on the service, tried again like the ticket; a failure that stays is only logged. */
export async function endOnService(cancel: () => Promise<void>, delays: readonly number[], wanted: () => boolean): Promise<void> {
  try {
    await retryTransient(cancel, delays, wanted);
  } catch (e) {
    log.warn('ending the session on the service failed', { error: e });
  }
}
