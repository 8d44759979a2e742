// Server settings, read once from the environment (and an optional .env file).
import fs from 'node:fs';
import path from 'node:path';
import { dominioCorporativo } from '../common/ajustes.ts';
import { motivoCorreoRechazado } from '../common/correo.ts';
import type { MapsSettings } from './maps/service.ts';

export interface Settings extends MapsSettings {
  port: number;
  host: string;
  dataDir: string;
  production: boolean;
  /** Address the mail links point to; defaults to http://localhost:PORT. */
  publicUrl: string | null;
  adminEmail: string | null;
  adminPassword: string | null;
  /** nodemailer transport URL (smtp://user:pass@host:port); mail is kept in the outbox either way. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Secret that signs id tokens; generated into the data folder when unset. */
  tokenSecret: string | null;
  idTokenTtlSeconds: number;
  signInFailuresPerAddress: number;
  signInAttemptsPerClient: number;
  rateWindowSeconds: number;
  /** Mail domain of courier accounts ("@velarix.co"), the same value the app is built with. */
  correoCorporativo: string;
  /** Web Push keys; generated into the data folder when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** Folder of the built app to serve; null serves none (tests, dev with Vite). */
  staticDir: string | null;
}

/** Reads KEY=VALUE lines of a .env file into an object (no overriding of the real environment). */
export function readDotEnv(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    if (!m) continue;
    let v = m[2];
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1);
    out[m[1]] = v;
  }
  return out;
}

function int(v: string | undefined, def: number, name: string): number {
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`La variable ${name} debe ser un entero: "${v}"`);
  return n;
}

function str(v: string | undefined): string | null {
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/** An administrator address the login would refuse is refused here, in the login's words. */
function adminEmail(v: string | undefined): string | null {
  const email = str(v);
  const motivo = email === null ? null : motivoCorreoRechazado(email, 'admin', '');
  if (motivo !== null) throw new Error(`ADMIN_EMAIL "${email}" no serviría para ingresar: ${motivo}`);
  return email;
}

/** The maps settings, read alike by the embedded server and the Firebase path's maps function. */
export function mapsSettings(e: Record<string, string | undefined>): MapsSettings {
  return {
    mapsKey: str(e.MAPS_API_KEY),
    mapsUpstreamUrl: str(e.MAPS_UPSTREAM_URL) ?? 'https://maps.googleapis.com',
    mapsRequestsPerCaller: int(e.MAPS_REQUESTS_PER_CALLER, 60, 'MAPS_REQUESTS_PER_CALLER'),
    mapsWindowSeconds: int(e.MAPS_WINDOW_SECONDS, 60, 'MAPS_WINDOW_SECONDS'),
    mapsTimeoutMs: int(e.MAPS_TIMEOUT_MS, 10_000, 'MAPS_TIMEOUT_MS'),
  };
}

export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const e = { ...readDotEnv(path.join(cwd, '.env')), ...env };
  const port = int(e.PORT, 8080, 'PORT');
  return {
    port,
    host: e.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(cwd, e.DATA_DIR?.trim() || './data'),
    production: e.NODE_ENV === 'production',
    publicUrl: str(e.PUBLIC_URL),
    adminEmail: adminEmail(e.ADMIN_EMAIL),
    adminPassword: str(e.ADMIN_PASSWORD),
    smtpUrl: str(e.SMTP_URL),
    mailFrom: str(e.MAIL_FROM) ?? 'Velarix <no-responder@velarix.local>',
    tokenSecret: str(e.TOKEN_SECRET),
    idTokenTtlSeconds: int(e.ID_TOKEN_TTL_SECONDS, 3600, 'ID_TOKEN_TTL_SECONDS'),
    signInFailuresPerAddress: int(e.SIGNIN_FAILURES_PER_ADDRESS, 10, 'SIGNIN_FAILURES_PER_ADDRESS'),
    signInAttemptsPerClient: int(e.SIGNIN_ATTEMPTS_PER_CLIENT, 120, 'SIGNIN_ATTEMPTS_PER_CLIENT'),
    rateWindowSeconds: int(e.RATE_WINDOW_SECONDS, 600, 'RATE_WINDOW_SECONDS'),
    ...mapsSettings(e),
    // One .env serves both sides: the app's VITE_ name is read when the server's is unset.
    correoCorporativo: dominioCorporativo(e.CORREO_CORPORATIVO ?? e.VITE_CORREO_CORPORATIVO),
    vapidPublicKey: str(e.VAPID_PUBLIC_KEY),
    vapidPrivateKey: str(e.VAPID_PRIVATE_KEY),
    vapidSubject: str(e.VAPID_SUBJECT) ?? 'mailto:soporte@velarix.co',
    staticDir: e.STATIC_DIR === '' ? null : path.resolve(cwd, e.STATIC_DIR?.trim() || './dist'),
  };
}
