import { buildServer } from './app.ts';
import { startBanner } from './banner.ts';
import { configFromEnv } from './config.ts';

// Entry point: read the environment, open the database, listen, and stop cleanly on SIGTERM/SIGINT.

const config = configFromEnv();
const app = await buildServer(config);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'cannot listen');
  process.exit(1);
}

const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
for (const line of startBanner(config, port, app.demoLogins)) console.log(line);
