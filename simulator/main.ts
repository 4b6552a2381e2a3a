// Command line: `tsx simulator/main.ts [--port N] [--test-control] [--device] [--access-token-ttl-ms N]
// [--refresh-grace-ms N] [--attempt-limit N] [--attempt-lock-ms N] [--public-origin URL] [--dist-dir DIR]
// [--no-cors]`.
// One process, one port: the built app at "/", the core API at "/v1", the admin API at "/api/v1".
import path from 'node:path';
import { demoPasswordsFromEnv, totpSecretsFromEnv } from './auth';
import { DEFAULT_ATTEMPT_POLICY } from './core/attempts';
import { DEFAULT_ACCESS_TOKEN_TTL_MS, startSimulator } from './server';

/**
 * Looks for the flag as a separate argument and reads the one after it, so `--port 9000` gives
 * 9000 while `--port=9000` does not match and counts as absent. Undefined means the flag was not
 * given, which lets callers fall back with `??` and still keep an explicit 0. A missing, negative
 * or fractional value ends the process with status 2.
 */
function numberArg(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const raw = args[i + 1];
  if (raw === undefined || !/^\d+$/.test(raw)) {
    console.error(`${name} bir sayı bekliyor.`);
    process.exit(2);
  }
  return Number(raw);
}

const args = process.argv.slice(2);
const envPort = process.env.PORT !== undefined && /^\d+$/.test(process.env.PORT) ? Number(process.env.PORT) : undefined;
const port = numberArg(args, '--port') ?? envPort ?? 8080;
const testControl = args.includes('--test-control');
const device = args.includes('--device');
const cors = !args.includes('--no-cors');
const accessTokenTtlMs = numberArg(args, '--access-token-ttl-ms') ?? DEFAULT_ACCESS_TOKEN_TTL_MS;
const publicOriginAt = args.indexOf('--public-origin');
const publicOrigin = publicOriginAt >= 0 ? args[publicOriginAt + 1] : undefined;
if (publicOriginAt >= 0 && (publicOrigin === undefined || !/^https?:\/\/[^/\s]+\/?$/.test(publicOrigin))) {
  console.error('--public-origin bir köken bekliyor, örneğin http://localhost:5173.');
  process.exit(2);
}
const attempts = {
  maxFailures: numberArg(args, '--attempt-limit') ?? DEFAULT_ATTEMPT_POLICY.maxFailures,
  lockMs: numberArg(args, '--attempt-lock-ms') ?? DEFAULT_ATTEMPT_POLICY.lockMs,
};
const refreshReuseGraceMs = numberArg(args, '--refresh-grace-ms');
// The built app to serve; the end-to-end tests build into a folder of their own so that a demo
// serving dist/ is never disturbed by a test run.
const distDirAt = args.indexOf('--dist-dir');
const distDir = distDirAt >= 0 ? args[distDirAt + 1] : undefined;
if (distDirAt >= 0 && (distDir === undefined || distDir.startsWith('--'))) {
  console.error('--dist-dir bir klasör bekliyor, örneğin dist-e2e.');
  process.exit(2);
}

const sim = await startSimulator({
  port,
  testControl,
  device,
  cors,
  accessTokenTtlMs,
  attempts,
  publicOrigin,
  refreshReuseGraceMs,
  distDir: distDir === undefined ? undefined : path.resolve(distDir),
  passwords: demoPasswordsFromEnv(process.env),
  totpSecrets: totpSecretsFromEnv(process.env),
}).catch((err: NodeJS.ErrnoException) => {
  console.error(
    err.code === 'EADDRINUSE'
      ? `127.0.0.1:${port} kullanımda; başka bir port seçin (--port N).`
      : `Simülatör başlatılamadı: ${err.message}`,
  );
  process.exit(1);
});

const lines = [
  `Quorvel simülatörü: ${sim.url}/`,
  `  çekirdek API ${sim.url}/v1 · yönetim API ${sim.url}/api/v1 · JMAP ${sim.url}`,
  `  erişim belirteci ömrü ${Math.round(accessTokenTtlMs / 1000)} sn${testControl ? ` · test denetimi açık: ${sim.url}/__sim/` : ''}`,
  device ? '  cihaz taklidi açık: VPN motoru sayfada oynanıyor' : `  cihaz taklidi için: --device ya da ${sim.url}/?qv_device=1`,
  'Demo hesapları (kullanıcı adı / parola):',
  ...sim.control.demoAccounts().map((a) => `  ${a.username.padEnd(10)} ${a.password.padEnd(16)} ${a.purpose}`),
  `Morrik yönetim kilidi (yonetici) TOTP anahtarı: ${sim.control.seededTotpSecret() ?? '—'}`,
  '  güncel 6 haneli kod: npm run sim:totp',
];
// Demo sign-in phrases of the local seed are meant to be shown to whoever starts the simulator.
console.log(lines.join('\n'));

/**
 * Handling these signals turns off Node's default of ending at once, so the process has to exit
 * itself, after close has resolved.
 */
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
