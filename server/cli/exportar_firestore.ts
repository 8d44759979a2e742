// npm run exportar-firestore -- --proyecto ID [--datos CARPETA]
// Copies every document of the embedded backend's data folder to Cloud Firestore
// through the Admin SDK, in batched commits of at most 500 writes, keeping each
// path and id. With FIRESTORE_EMULATOR_HOST set it writes to that emulator; otherwise
// to the project, with the credentials of GOOGLE_APPLICATION_CREDENTIALS.
// Accounts are not copied (see docs/deploy-firebase.md).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { Double, Timestamp, type DocumentData, type Value } from '../../common/values.ts';
import { loadSettings } from '../config.ts';
import { Store, MAX_BATCH } from '../store/store.ts';
import { dataFile } from './data_folder.ts';

/** A stored value as the Admin SDK writes it. A whole double becomes an integer there. */
export function toAdminValue(v: Value): unknown {
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Double) return v.value;
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (v !== null && typeof v === 'object') return toAdminData(v);
  return v;
}

export function toAdminData(d: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) out[k] = toAdminValue(v);
  return out;
}

export interface Avance {
  copiados: number;
  total: number;
}

/** Writes every document of `store` to `firestore`; returns how many were copied. */
export async function exportarAFirestore(
  store: Store,
  firestore: Firestore,
  avance: (a: Avance) => void = () => {},
): Promise<number> {
  const total = store.countDocs();
  let copiados = 0;
  let lote = firestore.batch();
  let enLote = 0;
  const enviar = async () => {
    if (enLote === 0) return;
    await lote.commit();
    copiados += enLote;
    avance({ copiados, total });
    lote = firestore.batch();
    enLote = 0;
  };
  for (const d of store.eachDoc()) {
    lote.set(firestore.doc(d.path), toAdminData(d.data));
    if (++enLote === MAX_BATCH) await enviar();
  }
  await enviar();
  return copiados;
}

const USAGE = 'Uso: npm run exportar-firestore -- --proyecto ID_DEL_PROYECTO [--datos CARPETA_DE_DATOS]';

export async function main(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  let values: { proyecto?: string; datos?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { proyecto: { type: 'string' }, datos: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    err(`Error: ${(e as Error).message}`);
    err(USAGE);
    return 2;
  }
  if (values.help) {
    out(USAGE);
    return 0;
  }
  if (!values.proyecto) {
    err('Error: falta --proyecto.');
    err(USAGE);
    return 2;
  }
  const settings = loadSettings(values.datos ? { ...process.env, DATA_DIR: values.datos } : process.env);
  const file = dataFile(settings);
  if (!existsSync(file)) {
    err(`Error: no hay datos en ${settings.dataDir} (falta ${file}).`);
    return 1;
  }
  // The emulator needs no credentials: nothing to look up on a cloud metadata server.
  if (process.env.FIRESTORE_EMULATOR_HOST) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const store = new Store(file);
  const app = initializeApp({ projectId: values.proyecto }, `exportar-${Date.now()}`);
  try {
    const destino = process.env.FIRESTORE_EMULATOR_HOST
      ? `el emulador ${process.env.FIRESTORE_EMULATOR_HOST}`
      : `el proyecto ${values.proyecto}`;
    out(`Copiando ${store.countDocs()} documentos de ${settings.dataDir} a ${destino}…`);
    const n = await exportarAFirestore(store, getFirestore(app), ({ copiados, total }) =>
      out(`  ${copiados} de ${total}`),
    );
    out(`Listo: ${n} documentos copiados.`);
    return 0;
  } catch (e) {
    err(`Error: no se pudo copiar: ${(e as Error).message}`);
    return 1;
  } finally {
    store.close();
    await deleteApp(app);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
