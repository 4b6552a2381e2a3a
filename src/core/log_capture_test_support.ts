// Tests that cause a logged warning on purpose collect the log instead of printing it, and assert
// the record they expect: a reader of the test output then sees only what went wrong.
import { onTestFinished } from 'vitest';
import { setLogSink, type LogRecord } from './logger';

/** Collects every log record until the running test ends, then puts the previous sink back. */
export function captureLogs(): LogRecord[] {
  const records: LogRecord[] = [];
  const previous = setLogSink((r) => records.push(r));
  onTestFinished(() => void setLogSink(previous));
  return records;
}

/** The records as `[level, tag, message]`, for a compact equality check. */
export function logLines(records: readonly LogRecord[]): [string, string, string][] {
  return records.map((r) => [r.level, r.tag, r.message]);
}
