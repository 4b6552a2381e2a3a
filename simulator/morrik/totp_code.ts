// Prints the current six-digit code of a seeded account's two-factor secret, for unlocking the
// console by hand: `npm run sim:totp` (the administrator) or `npm run sim:totp -- <username>`.
// The secret is the seed's, or QV_SIM_TOTP_SECRET_<USERNAME> when the simulator runs with one.
import { SEED_USERS, totpSecretsFromEnv } from '../auth';
import { base32Decode, TOTP_PERIOD_SECONDS, totpAt, totpStep } from '../core/crypto';

const username = process.argv[2] ?? 'yonetici';
const seed = SEED_USERS.find((u) => u.username === username);
const secret = totpSecretsFromEnv(process.env)[username] ?? seed?.totpSecret;
if (secret === undefined) {
  console.error(`${username} hesabının tanımlı bir TOTP anahtarı yok.`);
  process.exit(1);
}
const now = Date.now();
const code = totpAt(base32Decode(secret), totpStep(now));
const left = TOTP_PERIOD_SECONDS - (Math.floor(now / 1000) % TOTP_PERIOD_SECONDS);
console.log(`${code}  (${username}, ${left} sn geçerli)`);
