// Process entry of the embedded backend: `npm start` runs this after building the app.
import { buildServer } from './app.ts';
import { ensureAdministrator } from './bootstrap.ts';
import { loadSettings } from './config.ts';

const settings = loadSettings();
const log = (line: string) => console.log(line);
const server = await buildServer(settings, log);
await ensureAdministrator(server.store, server.auth, settings, log);
const url = await server.listen();
log(`Velarix escuchando en ${url} (datos en ${settings.dataDir})`);
if (!settings.production) log(`Buzón de desarrollo: ${url}/__dev/mailbox`);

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
