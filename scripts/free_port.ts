import { execFileSync } from 'node:child_process';

/**
 * A port free on 127.0.0.1 right now, found synchronously (a config or a test module needs it at
 * load time): a child process listens on port 0 and reports what it was given.
 */
export function freePortSync(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}
