// Process entry of the embedded backend: `npm start` runs this after building the app.
import { buildServer } from './app.ts';
import { ensureAdministrator } from './bootstrap.ts';
import { loadSettings } from './config.ts';
import { createLogger } from './ops/logger.ts';

/** A setting that cannot work stops the start with its reason on one line, not a stack trace. */
function stop(e: unknown): never {
  console.error(`Velarix no arrancó: ${(e as Error).message}`);
  process.exit(1);
}

let settings;
try {
  settings = loadSettings();
} catch (e) {
  stop(e);
}
const logger = createLogger(settings.logLevel);
const log = (line: string) => logger.info(line);
const server = await buildServer(settings, log, logger);
try {
  ensureAdministrator(server.store, server.auth, settings, log);
} catch (e) {
  await server.close();
  stop(e);
}
const url = await server.listen();
log(`Velarix escuchando en ${url} (datos en ${settings.dataDir})`);
if (!settings.production) log(`Buzón de desarrollo: ${url}/__dev/mailbox`);

// `npm run respaldo` asks the running server for the backup (see server/cli/respaldo.ts):
// only the server's own user (or root) can send it the signal.
process.on('SIGUSR2', () => void server.backups.runOnce());

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
