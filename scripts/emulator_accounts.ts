// Accounts on the Auth emulator and documents written past the rules, as a console
// would make them: the first administrator of `npm run firebase:local` and the
// journeys' fixtures. Only for emulators (their "owner" token opens everything).
import { perfilInicial } from '../server/cli/crear_usuario.ts';
import { defaultAdminEmail, generatePassword } from '../server/bootstrap.ts';
import { motivoCorreoRechazado } from '../common/correo.ts';
import { doc } from '../src/platform/refs.ts';
import { emulatorDb } from '../src/platform/firebase/testing.ts';

export interface EmulatorHosts {
  projectId: string;
  /** host:port of Google's Firestore emulator */
  firestoreHost: string;
  /** host:port of the Auth emulator */
  authHost: string;
}

function hostPort(v: string): { host: string; port: number } {
  const i = v.lastIndexOf(':');
  return { host: v.slice(0, i), port: Number(v.slice(i + 1)) };
}

async function authCall(
  at: EmulatorHosts,
  path: string,
  body: unknown,
  admin = false,
): Promise<Record<string, unknown>> {
  const base = `http://${at.authHost}/identitytoolkit.googleapis.com/v1`;
  const r = await fetch(admin ? `${base}/projects/${at.projectId}/${path}` : `${base}/${path}?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(admin ? { Authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown> & { error?: { message?: string } };
  if (!r.ok) throw new Error(`Emulador de Auth (${path}): ${json.error?.message ?? r.status}`);
  return json;
}

/** A verified account with its profile, the one its role is created with. */
export async function createVerifiedAccount(
  at: EmulatorHosts,
  a: { email: string; password: string; rol: 'admin' | 'mensajero' | 'cliente'; nombre: string },
): Promise<string> {
  const { localId } = await authCall(at, 'accounts:signUp', { email: a.email, password: a.password });
  const uid = String(localId);
  await authCall(at, 'accounts:update', { localId: uid, emailVerified: true }, true);
  const owner = emulatorDb({ ...hostPort(at.firestoreHost), projectId: at.projectId }, 'owner');
  try {
    await owner.db.setDoc(doc('usuarios', uid), perfilInicial({ ...a, rol: a.rol }));
  } finally {
    await owner.close();
  }
  return uid;
}

/**
 * The first administrator, as `npm start` makes it on a fresh data folder: the address
 * of ADMIN_EMAIL or admin + the courier domain, the password of ADMIN_PASSWORD or one
 * generated and printed this once.
 */
export async function createFirstAdministrator(
  at: EmulatorHosts,
  opts: { email?: string; password?: string; correoCorporativo: string; log: (line: string) => void },
): Promise<{ uid: string; email: string; password: string }> {
  const email = opts.email?.trim() || defaultAdminEmail(opts.correoCorporativo);
  const motivo = motivoCorreoRechazado(email, 'admin', opts.correoCorporativo);
  if (motivo !== null)
    throw new Error(`El administrador inicial ${email} no podría ingresar: ${motivo} (define ADMIN_EMAIL)`);
  const generated = opts.password?.trim() ? null : generatePassword();
  const password = opts.password?.trim() || generated!;
  const uid = await createVerifiedAccount(at, { email, password, rol: 'admin', nombre: 'Administrador' });
  if (generated) opts.log(`Administrador creado: ${email} contraseña: ${generated} (cámbiala tras el primer ingreso)`);
  else opts.log(`Administrador creado: ${email} (contraseña de ADMIN_PASSWORD)`);
  return { uid, email, password };
}

export interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The mails the Auth emulator would have sent (verification and reset links). */
export async function oobCodes(at: EmulatorHosts): Promise<OobCode[]> {
  const r = await fetch(`http://${at.authHost}/emulator/v1/projects/${at.projectId}/oobCodes`);
  if (!r.ok) throw new Error(`Emulador de Auth (oobCodes): HTTP ${r.status}`);
  return ((await r.json()) as { oobCodes?: OobCode[] }).oobCodes ?? [];
}
