import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { perfilMensajeroNuevo } from '../../common/perfil_mensajero.ts';
import { double, encodeData, Timestamp } from '../../common/values.ts';
import { StoreError } from '../store/store.ts';
import type { AuthSession } from '../../common/protocol.ts';
import {
  AuthService,
  RESET_CODE_TTL_MS,
  SIGNIN_SLOWDOWN_MS,
  SLOWED_CHECK_INTERVAL_MS,
  VERIFY_CODE_TTL_MS,
} from './auth_service.ts';
import { Mailer } from '../mail/mailer.ts';
import { secretFile } from '../cli/data_folder.ts';
import { call, signUp, startTestServer, type TestServer } from './test_support.ts';

let s: TestServer;
afterEach(async () => {
  await s?.close();
});

async function outbox(
  srv: TestServer,
): Promise<{ to: string; subject: string; text: string; link: string; sentAt: string }[]> {
  const r = await srv.app.inject({ method: 'GET', url: '/__dev/outbox' });
  expect(r.statusCode).toBe(200);
  return r.json();
}

async function lastLink(srv: TestServer, to: string): Promise<string> {
  const mails = (await outbox(srv)).filter((m) => m.to === to);
  expect(mails.length).toBeGreaterThan(0);
  return mails[mails.length - 1].link;
}

function codeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode')!;
}

async function postReset(srv: TestServer, code: string, password: string, confirm = password) {
  const r = await srv.app.inject({
    method: 'POST',
    url: '/__/auth/action',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mode: 'resetPassword', oobCode: code, password, confirm }).toString(),
  });
  return { status: r.statusCode, html: r.body };
}

describe('sign-up and sign-in', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  it('stores the address trimmed and lower-cased and issues a session the server accepts', async () => {
    const session = await signUp(s, '  Ana.Ruiz@Example.COM ', '123456');
    expect(session.user).toEqual({ uid: session.user.uid, email: 'ana.ruiz@example.com', emailVerified: false });
    expect(session.user.uid).toMatch(/^[A-Za-z0-9]{20,28}$/);
    expect(session.expiresIn).toBe(s.settings.idTokenTtlSeconds);
    expect(s.auth.verifyIdToken(session.idToken)).toMatchObject({
      uid: session.user.uid,
      email: 'ana.ruiz@example.com',
    });
    expect(s.auth.verifyIdToken(session.idToken).exp).toBeGreaterThan(Date.now() / 1000);
    expect(s.auth.getUser(session.user.uid)).toEqual({
      uid: session.user.uid,
      email: 'ana.ruiz@example.com',
      emailVerified: false,
      disabled: false,
      tokenGen: 0,
    });

    const again = await call<AuthSession>(s, 'signIn', { email: 'ANA.RUIZ@example.com', password: '123456' });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).toBe(session.user.uid);
    expect(again.body.refreshToken).not.toBe(session.refreshToken);
  });

  it('refuses with Firebase codes', async () => {
    const existing = await signUp(s, 'ya@existe.co');
    const disabled = await signUp(s, 'apagada@existe.co');
    s.auth.setDisabled(disabled.user.uid, true);
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      [
        'duplicate address (other case)',
        'signUp',
        { email: 'YA@existe.co', password: 'otra123' },
        409,
        'email-already-in-use',
      ],
      ['five-character password', 'signUp', { email: 'nuevo@existe.co', password: '12345' }, 400, 'weak-password'],
      ['missing password', 'signUp', { email: 'nuevo@existe.co' }, 400, 'weak-password'],
      ['malformed address', 'signUp', { email: 'ana@', password: 'secreto1' }, 400, 'invalid-email'],
      ['address with a space', 'signUp', { email: 'ana maria@x.co', password: 'secreto1' }, 400, 'invalid-email'],
      ['unknown address', 'signIn', { email: 'nadie@existe.co', password: 'secreto1' }, 404, 'user-not-found'],
      ['wrong password', 'signIn', { email: 'ya@existe.co', password: 'secreto2' }, 400, 'wrong-password'],
      ['disabled account', 'signIn', { email: 'apagada@existe.co', password: 'secreto1' }, 403, 'user-disabled'],
      ['malformed address at sign-in', 'signIn', { email: 'no-es-correo', password: 'x' }, 400, 'invalid-email'],
      ['garbage refresh token', 'refresh', { refreshToken: 'abc' }, 400, 'invalid-credential'],
      ['reset for unknown address', 'sendReset', { email: 'nadie@existe.co' }, 404, 'user-not-found'],
      ['reset for malformed address', 'sendReset', { email: 'mal formado' }, 400, 'invalid-email'],
    ];
    for (const [name, route, payload, status, code] of cases) {
      const r = await call(s, route, payload);
      expect({ name, status: r.status, code: r.body.error?.code }).toEqual({ name, status, code });
      expect(typeof r.body.error?.message).toBe('string');
    }
    expect(s.auth.countUsers()).toBe(2);
    expect(s.auth.getUser(existing.user.uid)?.email).toBe('ya@existe.co');
  });

  it('signs out a refresh token, keeps others, and refuses disabled accounts on refresh', async () => {
    const a = await signUp(s, 'ref@x.co');
    const b = (await call<AuthSession>(s, 'signIn', { email: 'ref@x.co', password: 'secreto1' })).body;
    expect((await call(s, 'refresh', { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await call(s, 'signOut', { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await call(s, 'refresh', { refreshToken: a.refreshToken })).body.error?.code).toBe('invalid-credential');
    expect((await call(s, 'refresh', { refreshToken: b.refreshToken })).status).toBe(200);
    s.auth.setDisabled(b.user.uid, true);
    expect((await call(s, 'refresh', { refreshToken: b.refreshToken })).body.error?.code).toBe('user-disabled');
    expect(() => s.auth.verifyIdToken(b.idToken)).toThrow(StoreError);
  });

  it('checks bearer tokens: missing, forged, expired, of a deleted account', async () => {
    const a = await signUp(s, 'bearer@x.co');
    const [h, p, sig] = a.idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, uid: 'otro' })).toString('base64url')}.${sig}`;
    const noBearer = await call(s, 'sendVerification');
    expect([noBearer.status, noBearer.body.error?.code]).toEqual([401, 'invalid-user-token']);
    const bad = await call(s, 'sendVerification', {}, { token: forged });
    expect([bad.status, bad.body.error?.code]).toEqual([401, 'invalid-user-token']);
    expect(() => s.auth.verifyIdToken(forged)).toThrow(expect.objectContaining({ code: 'unauthenticated' }));

    s.advance(s.settings.idTokenTtlSeconds * 1000 + 1000);
    const expired = await call(s, 'sendVerification', {}, { token: a.idToken });
    expect([expired.status, expired.body.error?.code]).toEqual([401, 'user-token-expired']);
    const fresh = await call<AuthSession>(s, 'refresh', { refreshToken: a.refreshToken });
    expect(s.auth.verifyIdToken(fresh.body.idToken).uid).toBe(a.user.uid);

    // An hour after the sign-in the deletion needs the password again.
    expect((await call(s, 'deleteSelf', {}, { token: fresh.body.idToken })).body.error?.code).toBe(
      'requires-recent-login',
    );
    const recent = await call<AuthSession>(
      s,
      'reauthenticate',
      { email: 'bearer@x.co', password: 'secreto1', refreshToken: a.refreshToken },
      { token: fresh.body.idToken },
    );
    expect((await call(s, 'deleteSelf', {}, { token: recent.body.idToken })).status).toBe(200);
    expect(() => s.auth.verifyIdToken(fresh.body.idToken)).toThrow(StoreError);
    expect((await call(s, 'refresh', { refreshToken: a.refreshToken })).body.error?.code).toBe('invalid-credential');
  });

  it('deleteSelf removes the account but not the profile document', async () => {
    const a = await signUp(s, 'borrar@x.co');
    s.store.commit([{ op: 'set', path: `usuarios/${a.user.uid}`, data: { rol: 'cliente' } }]);
    expect((await call(s, 'deleteSelf', {}, { token: a.idToken })).status).toBe(200);
    expect(s.auth.getUser(a.user.uid)).toBeNull();
    expect((await call(s, 'signIn', { email: 'borrar@x.co', password: 'secreto1' })).body.error?.code).toBe(
      'user-not-found',
    );
    expect(s.store.getDoc(`usuarios/${a.user.uid}`)?.data).toEqual({ rol: 'cliente' });
    // The address is free again: a half-finished sign-up can be retried.
    expect((await signUp(s, 'borrar@x.co')).user.uid).not.toBe(a.user.uid);
  });
});

describe('token secret', () => {
  it('is generated per data folder into an owner-only file, never into the database', async () => {
    s = await startTestServer();
    const other = await startTestServer();
    try {
      const a = await signUp(s, 'secreto@x.co');
      // Another service on the same folder (a restart, the command) reads the same secret.
      const reopened = new AuthService(s.store, s.settings, new Mailer(s.store, s.settings, { log: () => {} }), {
        secretFile: secretFile(s.settings),
      });
      expect(reopened.verifyIdToken(a.idToken).uid).toBe(a.user.uid);
      expect(() => other.auth.verifyIdToken(a.idToken)).toThrow(StoreError);
      const file = secretFile(s.settings);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8').trim()).not.toBe(fs.readFileSync(secretFile(other.settings), 'utf8').trim());
      expect(s.store.getMeta('tokenSecret')).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('moves a secret an older version kept in the database to the file, keeping its sessions', async () => {
    s = await startTestServer();
    const a = await signUp(s, 'antiguo@x.co');
    const old = fs.readFileSync(secretFile(s.settings), 'utf8').trim();
    fs.rmSync(secretFile(s.settings));
    s.store.setMeta('tokenSecret', old);
    const mailer = new Mailer(s.store, s.settings, { log: () => {} });
    const migrated = new AuthService(s.store, s.settings, mailer, { secretFile: secretFile(s.settings) });
    expect(migrated.verifyIdToken(a.idToken).uid).toBe(a.user.uid);
    expect(fs.readFileSync(secretFile(s.settings), 'utf8').trim()).toBe(old);
    expect(s.store.getMeta('tokenSecret')).toBeNull();
    // TOKEN_SECRET wins over the file.
    const configured = new AuthService(s.store, { ...s.settings, tokenSecret: 'otro-secreto-configurado' }, mailer, {
      secretFile: secretFile(s.settings),
    });
    expect(() => configured.verifyIdToken(a.idToken)).toThrow(StoreError);
  });
});

describe('verification mail', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  it('carries a link to this server that verifies once', async () => {
    const a = await signUp(s, 'verifica@x.co');
    expect((await call(s, 'sendVerification', {}, { token: a.idToken })).status).toBe(200);
    const [mail] = await outbox(s);
    expect(mail).toMatchObject({ to: 'verifica@x.co', subject: 'Verifica tu correo de Velarix' });
    expect(mail.text).toContain(mail.link);
    expect(new Date(mail.sentAt).toISOString()).toBe(mail.sentAt);
    expect(mail.link.startsWith(`${s.base}/__/auth/action?mode=verifyEmail&oobCode=`)).toBe(true);
    expect(s.logs.some((l) => l.includes('verifica@x.co') && l.includes(mail.link))).toBe(true);

    // Followed over real HTTP, as a person clicking the mail would.
    const first = await fetch(mail.link);
    const page = await first.text();
    expect(first.status).toBe(200);
    expect(page).toContain('¡Correo verificado!');
    expect(page).toContain(BACK_TO_APP);
    expect(first.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(s.auth.getUser(a.user.uid)?.emailVerified).toBe(true);
    const refreshed = await call<AuthSession>(s, 'refresh', { refreshToken: a.refreshToken });
    expect(refreshed.body.user.emailVerified).toBe(true);

    const second = await fetch(mail.link);
    expect(second.status).toBe(400);
    const used = await second.text();
    expect(used).toContain('ya fue utilizado');
    expect(used).toContain(BACK_TO_APP);
  });

  it('refuses unknown and expired codes, and codes of the other mode', async () => {
    const a = await signUp(s, 'caduca@x.co');
    await call(s, 'sendVerification', {}, { token: a.idToken });
    const link = await lastLink(s, 'caduca@x.co');
    const asReset = await s.app.inject({ url: `/__/auth/action?mode=resetPassword&oobCode=${codeOf(link)}` });
    expect(asReset.body).toContain('no es válido');
    const unknown = await s.app.inject({ url: '/__/auth/action?mode=verifyEmail&oobCode=%3Cb%3Ehola' });
    expect([unknown.statusCode, unknown.body.includes('no es válido'), unknown.body.includes('<b>hola')]).toEqual([
      400,
      true,
      false,
    ]);
    s.advance(VERIFY_CODE_TTL_MS + 1000);
    const late = await s.app.inject({ url: new URL(link).pathname + new URL(link).search });
    expect(late.body).toContain('ha caducado');
    expect(s.auth.getUser(a.user.uid)?.emailVerified).toBe(false);
  });
});

/** The way back from a mail link's page to the app, served from the same origin. */
const BACK_TO_APP = '<a class="ir" href="/">Ir a Velarix</a>';

describe('password reset', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  it('lets the new password work, the old one fail, and ends earlier sessions', async () => {
    const a = await signUp(s, 'olvido@x.co', 'vieja123');
    expect((await call(s, 'sendReset', { email: '  Olvido@X.co ' })).status).toBe(200);
    const link = await lastLink(s, 'olvido@x.co');
    const mail = (await outbox(s)).at(-1)!;
    expect(mail.subject).toBe('Restablece tu contraseña de Velarix');
    expect(link.startsWith(`${s.base}/__/auth/action?mode=resetPassword&oobCode=`)).toBe(true);
    const code = codeOf(link);

    const form = await fetch(link);
    const html = await form.text();
    expect(form.status).toBe(200);
    expect(html).toContain('<form method="post" action="/__/auth/action">');
    expect(html).toContain(`name="oobCode" value="${code}"`);
    expect(html).toContain('name="confirm"');
    expect(html).toContain(BACK_TO_APP);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");

    // Refusals keep the code usable.
    expect(await postReset(s, code, 'nueva123', 'otra1234')).toMatchObject({ status: 400 });
    expect((await postReset(s, code, 'nueva123', 'otra1234')).html).toContain('no coinciden');
    expect((await postReset(s, code, '12345')).html).toContain('al menos 6');

    const ok = await postReset(s, code, 'nueva123');
    expect(ok.status).toBe(200);
    expect(ok.html).toContain('Contraseña actualizada');
    expect(ok.html).toContain(BACK_TO_APP);
    expect((await call(s, 'signIn', { email: 'olvido@x.co', password: 'vieja123' })).body.error?.code).toBe(
      'wrong-password',
    );
    expect((await call(s, 'signIn', { email: 'olvido@x.co', password: 'nueva123' })).status).toBe(200);
    expect((await call(s, 'refresh', { refreshToken: a.refreshToken })).body.error?.code).toBe('invalid-credential');
    expect(() => s.auth.verifyIdToken(a.idToken)).toThrow(StoreError);

    const reused = await postReset(s, code, 'tercera123');
    expect(reused.html).toContain('ya fue utilizado');
    expect((await call(s, 'signIn', { email: 'olvido@x.co', password: 'nueva123' })).status).toBe(200);
  });

  it('trims the new password like the app trims what is typed at sign-in', async () => {
    await signUp(s, 'espacios@x.co');
    await call(s, 'sendReset', { email: 'espacios@x.co' });
    const code = codeOf(await lastLink(s, 'espacios@x.co'));
    expect((await postReset(s, code, '  conespacio  ', 'conespacio')).status).toBe(200);
    expect((await call(s, 'signIn', { email: 'espacios@x.co', password: 'conespacio' })).status).toBe(200);
  });

  it('expires after an hour', async () => {
    await signUp(s, 'tarde@x.co');
    await call(s, 'sendReset', { email: 'tarde@x.co' });
    const code = codeOf(await lastLink(s, 'tarde@x.co'));
    s.advance(RESET_CODE_TTL_MS + 1000);
    expect((await postReset(s, code, 'nueva123')).html).toContain('ha caducado');
    expect((await call(s, 'signIn', { email: 'tarde@x.co', password: 'secreto1' })).status).toBe(200);
  });
});

describe('password change from the app', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  it('re-authenticates, then revokes the other sessions and returns a fresh one', async () => {
    const here = await signUp(s, 'cambio@x.co', 'actual123');
    const elsewhere = (await call<AuthSession>(s, 'signIn', { email: 'cambio@x.co', password: 'actual123' })).body;

    const wrong = await call(
      s,
      'reauthenticate',
      { email: 'cambio@x.co', password: 'otra1234' },
      { token: here.idToken },
    );
    expect([wrong.status, wrong.body.error?.code]).toEqual([400, 'wrong-password']);
    const mismatch = await call(
      s,
      'reauthenticate',
      { email: 'otro@x.co', password: 'actual123' },
      { token: here.idToken },
    );
    expect(mismatch.body.error?.code).toBe('user-mismatch');
    expect(
      (await call(s, 'reauthenticate', { email: 'Cambio@x.co', password: 'actual123' }, { token: here.idToken }))
        .status,
    ).toBe(200);

    const weak = await call(s, 'updatePassword', { password: '123' }, { token: here.idToken });
    expect(weak.body.error?.code).toBe('weak-password');

    const changed = await call<AuthSession>(s, 'updatePassword', { password: 'nueva1234' }, { token: here.idToken });
    expect(changed.status).toBe(200);
    expect(s.auth.verifyIdToken(changed.body.idToken).uid).toBe(here.user.uid);
    for (const old of [here.refreshToken, elsewhere.refreshToken]) {
      expect((await call(s, 'refresh', { refreshToken: old })).body.error?.code).toBe('invalid-credential');
    }
    expect((await call(s, 'sendVerification', {}, { token: elsewhere.idToken })).body.error?.code).toBe(
      'user-token-expired',
    );
    expect((await call(s, 'refresh', { refreshToken: changed.body.refreshToken })).status).toBe(200);
    expect((await call(s, 'signIn', { email: 'cambio@x.co', password: 'nueva1234' })).status).toBe(200);
  });
});

describe('administrator account creation', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  const perfil = (correo: string, cambios: Record<string, unknown> = {}) => ({
    ...encodeData(
      perfilMensajeroNuevo({ nombre: 'Moto Uno', correo, telefono: '300', placa: 'abc123', fotoUrl: '', activo: true }),
    ),
    ...cambios,
  });
  const crear = (token: string | undefined, email: string, profile: unknown = perfil(email), password = 'temporal1') =>
    call(s, 'adminCreateUser', { email, password, profile }, token === undefined ? {} : { token });
  const cuentas = () => s.auth.countUsers();
  const perfiles = () => s.store.listCollection('usuarios').length;

  it('is refused unless the caller profile says rol "admin" exactly', async () => {
    const caller = await signUp(s, 'jefe@x.co');
    const path = `usuarios/${caller.user.uid}`;
    const attempt = () => crear(caller.idToken, 'moto1@velarix.co');
    expect((await crear(undefined, 'moto1@velarix.co')).body.error?.code).toBe('invalid-user-token');
    const profiles: [string, Record<string, string> | null][] = [
      ['no profile', null],
      ['client', { rol: 'cliente' }],
      ['courier', { rol: 'mensajero', estado: 'activo' }],
      ['capitalised', { rol: 'Admin' }],
    ];
    for (const [name, data] of profiles) {
      s.store.commit([data ? { op: 'set', path, data } : { op: 'delete', path }]);
      const r = await attempt();
      expect({ name, status: r.status, code: r.body.error?.code }).toEqual({
        name,
        status: 403,
        code: 'permission-denied',
      });
    }
    expect(s.auth.getUserByEmail('moto1@velarix.co')).toBeNull();

    s.store.commit([{ op: 'set', path, data: { rol: 'admin', estado: 'inactivo' } }]);
    const created = await attempt();
    expect(created.status).toBe(200);
    expect(Object.keys(created.body)).toEqual(['uid']);
    const uid = created.body.uid as string;
    expect(s.auth.getUser(uid)).toMatchObject({ email: 'moto1@velarix.co', emailVerified: false });
    // The profile came in the same step, exactly as sent, with the server's time.
    const stored = s.store.getDoc(`usuarios/${uid}`)!.data;
    expect(Object.keys(stored).sort()).toEqual(Object.keys(perfil('x')).sort());
    expect(stored).toMatchObject({ rol: 'mensajero', placa: 'ABC123', fcmToken: '', bienvenidaVista: false });
    expect(stored.latitud).toEqual(double(0));
    expect(stored.fechaRegistro).toBeInstanceOf(Timestamp);
    // The caller stays who they were; the new account signs in on its own.
    expect(s.auth.verifyIdToken(caller.idToken).uid).toBe(caller.user.uid);
    expect((await call(s, 'signIn', { email: 'moto1@velarix.co', password: 'temporal1' })).status).toBe(200);
    const again = await crear(caller.idToken, 'moto1@velarix.co', perfil('moto1@velarix.co', { nombre: 'Otro' }));
    expect(again.body.error?.code).toBe('email-already-in-use');
    expect(s.store.getDoc(`usuarios/${uid}`)!.data.nombre).toBe('Moto Uno');
  });

  it('creates nothing when the address or the profile is refused', async () => {
    const admin = await signUp(s, 'jefe@x.co');
    s.store.commit([{ op: 'set', path: `usuarios/${admin.user.uid}`, data: { rol: 'admin' } }]);
    const antes = { cuentas: cuentas(), perfiles: perfiles() };
    let profundo: unknown = 'x';
    for (let i = 0; i < 50; i++) profundo = { a: profundo };
    const cases: [string, string, unknown, string][] = [
      ['outside the domain', 'moto@gmail.com', perfil('moto@gmail.com'), 'unauthorized-domain'],
      ['domain as a prefix', 'moto@velarix.co.evil.com', perfil('moto@velarix.co.evil.com'), 'unauthorized-domain'],
      ['profile of another address', 'moto@velarix.co', perfil('otro@velarix.co'), 'invalid-argument'],
      ['no profile', 'moto@velarix.co', null, 'invalid-argument'],
      ['profile not a map', 'moto@velarix.co', ['rol'], 'invalid-argument'],
      ['an extra field', 'moto@velarix.co', perfil('moto@velarix.co', { extra: 1 }), 'permission-denied'],
      ['an administrator', 'moto@velarix.co', perfil('moto@velarix.co', { rol: 'admin' }), 'permission-denied'],
      ['a client', 'moto@velarix.co', perfil('moto@velarix.co', { rol: 'cliente' }), 'permission-denied'],
      ['a made-up state', 'moto@velarix.co', perfil('moto@velarix.co', { estado: 'jefe' }), 'permission-denied'],
      [
        'a registration date of its own',
        'moto@velarix.co',
        perfil('moto@velarix.co', { fechaRegistro: { __ts__: [1, 0] } }),
        'permission-denied',
      ],
      ['a weak password', 'moto@velarix.co', perfil('moto@velarix.co'), 'weak-password'],
      ['deeply nested', 'moto@velarix.co', perfil('moto@velarix.co', { placa: profundo }), 'invalid-argument'],
      [
        'oversized',
        'moto@velarix.co',
        perfil('moto@velarix.co', { nombre: 'x'.repeat(70_000) }),
        'invalid-argument',
      ],
    ];
    for (const [name, email, profile, code] of cases) {
      const r = await crear(admin.idToken, email, profile, name === 'a weak password' ? '12345' : 'temporal1');
      expect({ name, code: r.body.error?.code }).toEqual({ name, code });
      expect({ name, cuentas: cuentas(), perfiles: perfiles() }).toEqual({ name, ...antes });
    }
    // Nested past what a decoder can walk, sent as text (no client would stringify it).
    const hondo = await s.app.inject({
      method: 'POST',
      url: '/api/auth/adminCreateUser',
      headers: { authorization: `Bearer ${admin.idToken}`, 'content-type': 'application/json' },
      payload: `{"email":"moto@velarix.co","password":"temporal1","profile":{"placa":${'['.repeat(30_000)}${']'.repeat(30_000)}}}`,
    });
    expect(hondo.json().error?.code).toBe('invalid-argument');
    expect({ cuentas: cuentas(), perfiles: perfiles() }).toEqual(antes);
    const fuera = await crear(admin.idToken, 'moto@gmail.com');
    expect(fuera.body.error?.message).toBe('🚫 Seguridad: Las cuentas de mensajero requieren correo corporativo @velarix.co');
    // The address is still free: a sound attempt goes through.
    expect((await crear(admin.idToken, 'moto@velarix.co')).status).toBe(200);
  });
});

describe('rate limits', () => {
  it('stops a guesser per address and client without locking the owner out, and lifts it all with a reset', async () => {
    const waits: number[] = [];
    s = await startTestServer(
      { SIGNIN_FAILURES_PER_ADDRESS: '3', SIGNIN_ATTEMPTS_PER_CLIENT: '12', RATE_WINDOW_SECONDS: '60' },
      { pause: async (ms) => void waits.push(ms) },
    );
    await signUp(s, 'victima@x.co', 'correcta1');
    await signUp(s, 'otra@x.co', 'correcta2');
    const attempt = (email: string, password: string, ip: string) => call(s, 'signIn', { email, password }, { ip });
    const outcome = async (email: string, password: string, ip: string) => {
      const r = await attempt(email, password, ip);
      return r.status === 200 ? 'ok' : r.body.error?.code;
    };

    // The attacker, from 10.0.0.1, uses up the address's allowance.
    for (let i = 0; i < 3; i++) expect(await outcome('victima@x.co', 'mala', '10.0.0.1')).toBe('wrong-password');
    expect(waits).toEqual([]);
    // From then on: the attacker's client is refused even with the right password ...
    expect(await outcome('victima@x.co', 'correcta1', '10.0.0.1')).toBe('too-many-requests');
    // ... the owner, from a client that has not been failing, signs in, after the slow-down ...
    expect(await outcome('victima@x.co', 'correcta1', '10.0.0.2')).toBe('ok');
    expect(waits).toEqual([SIGNIN_SLOWDOWN_MS]);
    // ... other attackers keep their own count and are slowed down too ...
    for (let i = 0; i < 3; i++) expect(await outcome('victima@x.co', 'mala', '10.0.0.5')).toBe('wrong-password');
    expect(await outcome('victima@x.co', 'mala', '10.0.0.5')).toBe('too-many-requests');
    expect(waits).toHaveLength(4);
    // ... and other addresses are untouched.
    expect(await outcome('otra@x.co', 'correcta2', '10.0.0.1')).toBe('ok');
    expect(waits).toHaveLength(4);

    // The mailbox owner lifts everything through a reset.
    await call(s, 'sendReset', { email: 'victima@x.co' }, { ip: '10.0.0.3' });
    expect((await postReset(s, codeOf(await lastLink(s, 'victima@x.co')), 'nueva123')).status).toBe(200);
    expect(await outcome('victima@x.co', 'nueva123', '10.0.0.1')).toBe('ok');
    expect(waits).toHaveLength(4);

    // Per client: 10.0.0.1 has made 6 attempts; 6 more are allowed, then nothing.
    for (let i = 0; i < 6; i++) expect(await outcome('otra@x.co', 'correcta2', '10.0.0.1')).toBe('ok');
    expect(await outcome('otra@x.co', 'correcta2', '10.0.0.1')).toBe('too-many-requests');
    expect(await outcome('otra@x.co', 'correcta2', '10.0.0.4')).toBe('ok');

    s.advance(61_000);
    expect(await outcome('otra@x.co', 'correcta2', '10.0.0.1')).toBe('ok');
  });

  it('past the burst on an address, one check per interval gets through, from any client', async () => {
    s = await startTestServer(
      { SIGNIN_FAILURES_PER_ADDRESS: '2', SIGNIN_ATTEMPTS_PER_CLIENT: '1000', RATE_WINDOW_SECONDS: '600' },
      { pause: async () => undefined },
    );
    await signUp(s, 'lenta@x.co', 'correcta1');
    const outcome = async (password: string, ip: string) => {
      const r = await call(s, 'signIn', { email: 'lenta@x.co', password }, { ip });
      return r.status === 200 ? 'ok' : r.body.error?.code;
    };
    // Four failures (twice the limit), each from its own client.
    for (let i = 1; i <= 4; i++) expect(await outcome('mala', `10.1.0.${i}`)).toBe('wrong-password');
    const minute: (string | undefined)[] = [];
    for (let t = 0; t < 60_000; t += 5_000) {
      minute.push(await outcome('mala', `10.2.0.${t / 5_000}`));
      s.advance(5_000);
    }
    expect(minute.filter((a) => a === 'wrong-password')).toHaveLength(60_000 / SLOWED_CHECK_INTERVAL_MS);
    expect(minute.filter((a) => a === 'too-many-requests')).toHaveLength(12 - 60_000 / SLOWED_CHECK_INTERVAL_MS);
  });

  it('limits verification and reset mails per address', async () => {
    s = await startTestServer({ SIGNIN_ATTEMPTS_PER_CLIENT: '1000' });
    await signUp(s, 'buzon@x.co');
    for (let i = 0; i < 20; i++) expect((await call(s, 'sendReset', { email: 'buzon@x.co' })).status).toBe(200);
    expect((await call(s, 'sendReset', { email: 'buzon@x.co' })).body.error?.code).toBe('too-many-requests');
    expect((await outbox(s)).length).toBe(20);
  });
});
