import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, type User } from '../port.ts';
import { double, encodeData, serverTimestamp } from '../../../common/values.ts';
import { LocalAuth } from './auth.ts';
import { KEYS, memoryStorage } from './kv.ts';
import { settle } from './fakeSocket.ts';

type Answer = { status: number; body: string } | 'network-down';
interface Call {
  route: string;
  body: Record<string, unknown>;
  auth: string | null;
}

function server(answers: Record<string, (body: Record<string, unknown>) => Answer>) {
  const calls: Call[] = [];
  const fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const route = new URL(input).pathname.replace('/api/auth/', '');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    calls.push({ route, body, auth: headers.Authorization ?? null });
    const a = answers[route]?.(body) ?? { status: 404, body: '{}' };
    if (a === 'network-down') throw new TypeError('Failed to fetch');
    return new Response(a.body, { status: a.status });
  };
  return { fetch, calls };
}

const ok = (x: unknown): Answer => ({ status: 200, body: JSON.stringify(x) });
const fail = (status: number, code: string): Answer => ({
  status,
  body: JSON.stringify({ error: { code, message: code } }),
});
const session = (uid: string, token: string, emailVerified = true, expiresIn = 3600) => ({
  idToken: token,
  refreshToken: `refresh-${token}`,
  expiresIn,
  user: { uid, email: `${uid}@velarix.co`, emailVerified },
});

const auths: LocalAuth[] = [];
afterEach(() => {
  for (const a of auths.splice(0)) a.close();
});
function make(fetch: ReturnType<typeof server>['fetch'], kv = memoryStorage()) {
  const a = new LocalAuth({ baseUrl: 'http://backend.test', fetch, kv });
  auths.push(a);
  return a;
}

function stored(uid: string, token: string) {
  return memoryStorage({
    [KEYS.session]: JSON.stringify({
      idToken: token,
      refreshToken: `refresh-${token}`,
      expiresAt: Date.now() + 3_600_000,
      user: { uid, email: `${uid}@velarix.co`, emailVerified: false },
    }),
  });
}

describe('restoring the stored session at start', () => {
  it.each<{ name: string; refresh: Answer; user: Partial<User> | null; kept: boolean }>([
    {
      name: 'refreshed: the server is the source of emailVerified',
      refresh: ok(session('ana', 'new')),
      user: { uid: 'ana', emailVerified: true },
      kept: true,
    },
    { name: 'invalid-credential signs out', refresh: fail(400, 'invalid-credential'), user: null, kept: false },
    { name: 'user-disabled signs out', refresh: fail(400, 'user-disabled'), user: null, kept: false },
    { name: 'user-not-found signs out', refresh: fail(400, 'user-not-found'), user: null, kept: false },
    {
      name: 'no network keeps the stored user',
      refresh: 'network-down',
      user: { uid: 'ana', emailVerified: false },
      kept: true,
    },
    {
      name: 'a server failure keeps the stored user',
      refresh: fail(500, 'internal-error'),
      user: { uid: 'ana', emailVerified: false },
      kept: true,
    },
  ])('$name', async ({ refresh, user, kept }) => {
    const kv = stored('ana', 'old');
    const { fetch, calls } = server({ refresh: () => refresh });
    const a = make(fetch, kv);
    const seen: (User | null)[] = [];
    a.onAuthStateChanged((u) => seen.push(u));
    expect(a.currentUser).toBeNull();
    await a.ready;
    await settle();
    expect(calls.map((c) => [c.route, c.body])).toEqual([['refresh', { refreshToken: 'refresh-old' }]]);
    expect(seen).toHaveLength(1);
    if (user) expect(seen[0]).toMatchObject(user);
    else expect(seen[0]).toBeNull();
    expect(a.currentUser).toEqual(seen[0]);
    expect(kv.getItem(KEYS.session) !== null).toBe(kept);
  });

  it('with nothing stored: signed out at once, no request', async () => {
    const { fetch, calls } = server({});
    const a = make(fetch);
    const seen: (User | null)[] = [];
    await a.ready;
    a.onAuthStateChanged((u) => seen.push(u));
    await settle();
    expect(seen).toEqual([null]);
    expect(calls).toEqual([]);
  });
});

describe('errors carry Firebase codes', () => {
  it.each<{ answer: Answer; code: string }>([
    { answer: fail(400, 'wrong-password'), code: 'wrong-password' },
    { answer: fail(400, 'auth/user-not-found'), code: 'user-not-found' },
    { answer: fail(400, 'email-already-in-use'), code: 'email-already-in-use' },
    { answer: { status: 429, body: 'slow down' }, code: 'too-many-requests' },
    { answer: 'network-down', code: 'network-request-failed' },
    { answer: { status: 200, body: '<html>' }, code: 'internal-error' },
  ])('$code', async ({ answer, code }) => {
    const a = make(server({ signIn: () => answer }).fetch);
    await a.ready;
    const e = await a.signInWithEmailAndPassword('ana@velarix.co', 'x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe(code);
    expect((e as PlatformError).message).toBeTruthy();
    expect(a.currentUser).toBeNull();
  });
});

describe('account operations', () => {
  it('sign-in, admin creation, password change, deletion', async () => {
    const kv = memoryStorage();
    const { fetch, calls } = server({
      signIn: () => ok(session('admin', 't1')),
      adminCreateUser: () => ok({ uid: 'courier-1' }),
      updatePassword: () => ok(session('admin', 't2')),
      deleteSelf: () => ok({}),
    });
    const a = make(fetch, kv);
    await a.ready;
    const seen: (string | null)[] = [];
    a.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    let tokenChanges = 0;
    a.onTokenChange(() => tokenChanges++);
    await settle();

    const u = await a.signInWithEmailAndPassword('admin@velarix.co', 'secreto');
    expect(u).toEqual({ uid: 'admin', email: 'admin@velarix.co', emailVerified: true });
    expect(JSON.parse(kv.getItem(KEYS.session)!).idToken).toBe('t1');

    const perfil = { rol: 'mensajero', latitud: double(0), fechaRegistro: serverTimestamp() };
    expect(await a.createUserAsAdministrator('m@velarix.co', 'clave123', perfil)).toEqual({ uid: 'courier-1' });
    expect(calls.at(-1)).toEqual({
      route: 'adminCreateUser',
      // The profile travels typed: a double stays a double, the server time a placeholder.
      body: { email: 'm@velarix.co', password: 'clave123', profile: encodeData(perfil) },
      auth: 'Bearer t1',
    });
    expect(a.currentUser?.uid).toBe('admin');

    await a.updatePassword('nueva123');
    expect(calls.at(-1)?.auth).toBe('Bearer t1');
    expect(await a.getIdToken()).toBe('t2');
    expect(JSON.parse(kv.getItem(KEYS.session)!).idToken).toBe('t2');

    await a.deleteUser();
    expect(calls.at(-1)).toMatchObject({ route: 'deleteSelf', auth: 'Bearer t2' });
    expect(a.currentUser).toBeNull();
    expect(kv.getItem(KEYS.session)).toBeNull();
    expect(seen).toEqual([null, 'admin', null]);
    expect(tokenChanges).toBe(3);
  });

  it('sign-out is local even without network, and asks the server to revoke', async () => {
    const { fetch, calls } = server({ signIn: () => ok(session('ana', 't1')), signOut: () => 'network-down' });
    const a = make(fetch);
    await a.ready;
    await a.signInWithEmailAndPassword('ana@velarix.co', 'secreto');
    await a.signOut();
    expect(a.currentUser).toBeNull();
    expect(calls.at(-1)).toMatchObject({ route: 'signOut', body: { refreshToken: 'refresh-t1' } });
    await expect(a.sendEmailVerification()).rejects.toMatchObject({ code: 'no-current-user' });
  });

  it('refreshes the id token before it expires and announces it', async () => {
    let n = 0;
    const { fetch, calls } = server({
      signIn: () => ok(session('ana', 't0', true, 1)),
      refresh: () => ok(session('ana', `t${++n}`, true, 3600)),
    });
    const a = make(fetch);
    await a.ready;
    let changes = 0;
    a.onTokenChange(() => changes++);
    await a.signInWithEmailAndPassword('ana@velarix.co', 'secreto');
    expect(changes).toBe(1);
    await new Promise((r) => setTimeout(r, 1300));
    expect(calls.filter((c) => c.route === 'refresh')).toHaveLength(1);
    expect(a.currentIdToken()).toBe('t1');
    expect(changes).toBe(2);
  });
});

describe('a sign-in on a link gone silent', () => {
  /** The answers in turn; `silent` never comes (until the request is given up). */
  function silentThen(answers: ('silent' | Answer)[]) {
    const calls: string[] = [];
    const fetch = (input: string, init?: RequestInit): Promise<Response> => {
      calls.push(new URL(input).pathname.replace('/api/auth/', ''));
      const a = answers[calls.length - 1] ?? 'silent';
      if (a === 'silent') {
        return new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      if (a === 'network-down') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(a.body, { status: a.status }));
    };
    return { fetch, calls };
  }

  it.each<{ name: string; answers: ('silent' | Answer)[]; sent: number; uid: string | null; code?: string }>([
    { name: 'is sent again and signs in', answers: ['silent', ok(session('ana', 't'))], sent: 2, uid: 'ana' },
    { name: 'gives up after three silences', answers: [], sent: 3, uid: null, code: 'network-request-failed' },
    {
      name: 'is not sent again when refused outright (no network)',
      answers: ['network-down', ok(session('ana', 't'))],
      sent: 1,
      uid: null,
      code: 'network-request-failed',
    },
    {
      name: 'a wrong password after a silence is the answer',
      answers: ['silent', fail(400, 'invalid-credential')],
      sent: 2,
      uid: null,
      code: 'invalid-credential',
    },
  ])('$name', async ({ answers, sent, uid, code }) => {
    const { fetch, calls } = silentThen(answers);
    const a = new LocalAuth({ baseUrl: 'http://backend.test', fetch, kv: memoryStorage(), answerMs: 20 });
    auths.push(a);
    const r = await a.signInWithEmailAndPassword('ana@velarix.co', 'clave').then(
      (u) => u.uid,
      (e: PlatformError) => e.code,
    );
    expect(r).toBe(uid ?? code);
    expect(calls).toEqual(Array(sent).fill('signIn'));
  });
});
