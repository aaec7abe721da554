// Starts the stand-in server from environment settings.
//   PORT (8080), HOST (127.0.0.1; set 0.0.0.0 to reach it from devices on the network), DATA_DIR (./data),
//   STATIC_DIR (dist), SEED_ADMIN_PASSWORD, SEED_ENGINEER_PASSWORD, SEED_DEMO_PASSWORD,
//   AUTH_RATE_LIMIT (60 captcha and login requests per client address and minute; 0 = no limit),
//   IDLE_TIMEOUT_S (60), REQUEST_TIMEOUT_S (21600; 0 = none), BODY_WINDOW_S (30: a body must bring 32 KiB
//   in each such window).
// An unset seed password is generated at the first start, printed once and kept in the data folder.
import { resolve } from 'node:path';
import { buildServer } from './app';
import { SEED_ACCOUNTS } from './seed';

/** A whole number of seconds from the environment, as milliseconds; undefined when unset. */
function secondsSetting(name: string, min: number): number | undefined {
  const text = process.env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`invalid ${name}: ${text}`);
  return value * 1000;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR || 'data');
  const authRateLimit = env.AUTH_RATE_LIMIT ? Number(env.AUTH_RATE_LIMIT) : undefined;
  if (authRateLimit !== undefined && !(Number.isInteger(authRateLimit) && authRateLimit >= 0))
    throw new Error(`invalid AUTH_RATE_LIMIT: ${env.AUTH_RATE_LIMIT}`);
  const timeouts = {
    idleMs: secondsSetting('IDLE_TIMEOUT_S', 1),
    requestMs: secondsSetting('REQUEST_TIMEOUT_S', 0),
    bodyWindowMs: secondsSetting('BODY_WINDOW_S', 1),
  };
  const server = await buildServer({
    timeouts: Object.fromEntries(Object.entries(timeouts).filter(([, v]) => v !== undefined)),
    dataDir,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    logger: true,
    authRateLimit,
    seedPasswords: {
      admin: env.SEED_ADMIN_PASSWORD || undefined,
      engineer: env.SEED_ENGINEER_PASSWORD || undefined,
      demo: env.SEED_DEMO_PASSWORD || undefined,
    },
  });
  const address = await server.app.listen({ port, host });
  console.log(`Stand-in platform server on ${address} (data in ${dataDir})`);
  console.log(`Seeded accounts: ${SEED_ACCOUNTS.join(', ')}`);
  if (server.generatedPasswords.length > 0) {
    console.log('Generated passwords (shown only now; kept in the data folder, seed-passwords.json):');
    for (const account of server.generatedPasswords)
      console.log(`  ${account}: ${server.passwords[account]}`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
