// The embedded backend as an attacker meets it: a real server on port 0 with a
// temporary folder, spoken to through its own HTTP and WebSocket API.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientMessage, PushMessage, ServerMessage, WireWrite } from '../common/protocol.ts';
import { PROTOCOL_VERSION } from '../common/protocol.ts';
import { double, encodeData, serverTimestamp, type WriteData } from '../common/values.ts';
import { crearUsuario } from './cli/crear_usuario.ts';
import { openDataFolder } from './cli/data_folder.ts';
import { loadSettings } from './config.ts';
import { DEVICE_RETENTION_MS, MAX_SUBSCRIPTIONS_PER_CONNECTION } from './live/hub.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing/harness.ts';
import { spawnServer } from './testing/process.ts';
import { RawClient, signIn } from './testing/raw_client.ts';

/**
 * Passes the fields through encodeData, because the wire carries JSON and a value such as
 * serverTimestamp() needs its encoded form there. merge defaults to false; the one caller that
 * adds a single field to an existing profile passes true.
 */
const set = (p: string, data: WriteData, merge = false): WireWrite => ({
  op: 'set',
  path: p,
  data: encodeData(data),
  merge,
});
const update = (p: string, data: WriteData): WireWrite => ({ op: 'update', path: p, data: encodeData(data) });
/**
 * Turns a promise into a plain string: 'ok' when it resolves, the error's code when it rejects,
 * 'error' when the rejection has no code. Tests can then compare refusals and successes with the
 * same toBe, and an expected refusal does not throw out of the test.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'error',
  );
/**
 * A fixed wait for the checks that something does not arrive: there is no event to await for a
 * missing message, so the test gives it time to show up first.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by the whole module and incremented before use, so each order gets a path of its own
 * (`pedidos/dev-1`, then `pedidos/dev-2`) even when several tests write to the same server.
 */
let seq = 0;
/**
 * Builds an order as its own client would place it: clienteId is the account's uid, estado is
 * 'disponible' and no courier is set. The account must have been created with a name, since nombre
 * is asserted to be non-null.
 */
function clientOrder(client: TestAccount): WriteData {
  return {
    clienteId: client.uid,
    clienteNombre: client.nombre!,
    categoria: 'Urbano Estándar',
    detalle: 'Un sobre',
    origen: 'Parque',
    destino: 'Iglesia',
    estado: 'disponible',
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
  };
}

/** Registers a device on a signed-in socket; resolves with the outcome code. */
function registerDevice(c: RawClient, deviceToken: string, deviceSecret: string) {
  // The client supplies reqId to the callback, and the answer is matched to the request by it.
  // Both a refusal and a success come back as a string through outcome.
  return outcome(c.request((reqId) => ({ type: 'device', reqId, deviceToken, deviceSecret })));
}

/**
 * Returns the array at once and keeps filling it afterwards, so call this before the action that
 * should cause a push and read the array only after waiting.
 */
function pushesOf(c: RawClient): PushMessage[] {
  const got: PushMessage[] = [];
  c.onMessage((m) => {
    if (m.type === 'push') got.push(m.message);
  });
  return got;
}

/** A socket that says hello with the given fields and collects every frame it gets. */
async function helloSocket(url: string, hello: Omit<Extract<ClientMessage, { type: 'hello' }>, 'type' | 'v'>) {
  // Connects without a token so that the hello can be written by hand, with device fields in it.
  // The collecting handler and the wait for the welcome are both in place before the hello is
  // sent; otherwise a quick answer could be missed.
  const c = await RawClient.connect(url);
  const frames: ServerMessage[] = [];
  c.onMessage((m) => frames.push(m));
  const welcome = c.next((m) => m.type === 'welcome');
  c.send({ type: 'hello', v: PROTOCOL_VERSION, ...hello });
  await welcome;
  // A refusal of the device comes as a separate error frame, not instead of the welcome. The extra
  // 50 ms lets such a frame reach the array before the caller looks at it; the array goes on
  // filling after the return.
  await settle(50);
  return { c, frames };
}

describe('device tokens are not credentials', () => {
  let ts: TestServer;
  let admin: TestAccount;
  let courier: TestAccount;
  let client: TestAccount;
  let otherCourier: TestAccount;
  // The tests of this block share one server and run in order, so what the first one stores, such
  // as the profile's fcmToken, is still in the store for the second.
  beforeAll(async () => {
    ts = await startTestServer();
    admin = ts.account('admin');
    courier = ts.account('mensajero', 'Carlos');
    client = ts.account('cliente', 'Ana');
    otherCourier = ts.account('mensajero', 'Beto');
  });
  afterAll(() => ts.close());

  const TOKEN = 'web-token-del-mensajero-carlos-000001';
  const SECRET = 'secreto-que-solo-tiene-el-telefono-de-carlos';

  it("sockets that attach a courier's token receive nothing and are refused; the courier still receives", async () => {
    const courierC = await ts.raw(courier);
    // The first registration ties TOKEN to SECRET. The attempts further down present the same
    // token with a different secret, which is what gets them refused.
    expect(await registerDevice(courierC, TOKEN, SECRET)).toBe('ok');
    expect(
      await outcome(courierC.request((reqId) => ({ type: 'topic', reqId, topic: 'pedidos', subscribe: true }))),
    ).toBe('ok');
    // Only he and the administration read his profile now, but a token once read (when
    // every active user could) must still be worth nothing to whoever kept it.
    await courierC.commit([set(`usuarios/${courier.uid}`, { fcmToken: TOKEN }, true)]);
    const clientC = await ts.raw(client);
    expect(await outcome(clientC.get({ kind: 'doc', path: `usuarios/${courier.uid}` }))).toBe('permission-denied');

    const anonymous = await ts.raw();
    const other = await ts.raw(otherCourier);
    // Each entry holds a label, the socket, the secret it tries and the code it should get. A
    // socket without a user hears 'unauthenticated'; a signed-in one with the wrong secret hears
    // 'permission-denied'.
    const attempts: [string, RawClient, string, string][] = [
      ['anonymous socket', anonymous, 'a-guess-of-the-secret-000', 'unauthenticated'],
      ["client's socket", clientC, 'a-guess-of-the-secret-000', 'permission-denied'],
      ["another courier's socket", other, 'a-guess-of-the-secret-000', 'permission-denied'],
    ];
    // The courier's socket must stay first: the final checks read his pushes from index 0 and
    // treat the rest as sockets that should have got nothing.
    const watchers = [courierC, ...attempts.map(([, c]) => c)];
    for (const [name, c, secret, code] of attempts) {
      // The label sits inside the compared objects so that a failure in this loop says which
      // socket it was.
      expect({ name, got: await registerDevice(c, TOKEN, secret) }).toEqual({ name, got: code });
      // Without a secret at all: malformed.
      expect(
        await outcome(c.request((reqId) => ({ type: 'device', reqId, deviceToken: TOKEN }) as ClientMessage)),
      ).toBe('invalid-argument');
    }
    // Through a hello too, signed in or not.
    const helloAnon = await helloSocket(ts.url, { deviceToken: TOKEN, deviceSecret: 'a-guess-of-the-secret-000' });
    // helloSocket resolves only after a welcome, so this also shows that a refused device does not
    // stop the sign-in: the socket is welcomed and gets the error frame besides.
    const helloClient = await helloSocket(ts.url, {
      idToken: await ts.idToken(client),
      deviceToken: TOKEN,
      deviceSecret: 'a-guess-of-the-secret-000',
    });
    expect(helloClient.frames.some((m) => m.type === 'error' && m.code === 'permission-denied')).toBe(true);
    watchers.push(helloAnon.c, helloClient.c);
    // Attached after the registrations and before the commits, so the arrays hold just the pushes
    // the writes below cause.
    const received = watchers.map(pushesOf);

    // A new order (to the couriers' topic) and a private chat message to the courier.
    const adminC = await ts.raw(admin);
    const order = `pedidos/dev-${++seq}`;
    await clientC.commit([set(order, clientOrder(client))]);
    await courierC.commit([
      update(order, {
        estado: 'aceptado',
        mensajeroId: courier.uid,
        mensajeroNombre: 'Carlos',
        fechaAceptado: serverTimestamp(),
      }),
    ]);
    // This write goes to one person: notificar is 'privado' and receptorId names the courier, so
    // the push is addressed to a token and not to the topic.
    await adminC.commit([
      set(`${order}/mensajes/m1`, {
        remitente: 'admin',
        texto: 'Recoge en la portería',
        fecha: serverTimestamp(),
        leido: false,
        notificar: 'privado',
        receptorId: courier.uid,
      }),
    ]);
    // Five of the six sockets are expected to stay silent, so the test waits a fixed time before
    // it counts.
    await settle(300);
    // The target of a push has a topic key or not, which tells the two kinds apart. The exact list
    // also shows that the courier's own acceptance, committed between the order and the message,
    // sent him no push of its own.
    expect(received[0].map((m) => ('topic' in m.to ? 'topic' : 'token'))).toEqual(['topic', 'token']);
    // Five zeros for the five sockets after the courier: three from attempts and two that tried
    // through a hello.
    expect(received.slice(1).map((r) => r.length)).toEqual([0, 0, 0, 0, 0]);
  });

  it('moves with the device secret only, to a signed-in uid, and takes no topics or private messages along', async () => {
    // The courier signs out on his phone and a client signs in on it: the same socket, the same secret.
    const phone = await helloSocket(ts.url, {
      idToken: await ts.idToken(courier),
      deviceToken: TOKEN,
      deviceSecret: SECRET,
    });
    // No error frame means the device was accepted: the token was already known, and the secret is
    // the one it was registered with.
    expect(phone.frames.filter((m) => m.type === 'error')).toEqual([]);
    // Only the user of the socket changes here. No new device message is sent, so the device has
    // to follow the sign-in on its own for the row check at the end to hold.
    phone.c.send({ type: 'auth', idToken: await ts.idToken(client) });
    await phone.c.next((m) => m.type === 'authed');
    // Starts collecting once the client is signed in, so anything delivered while the courier
    // still held the phone does not count.
    const got = pushesOf(phone.c);
    const clientC = await ts.raw(client);
    const adminC = await ts.raw(admin);
    const order = `pedidos/dev-${++seq}`;
    await clientC.commit([set(order, clientOrder(client))]);
    await adminC.commit([
      set(`${order}/mensajes/m1`, {
        remitente: 'admin',
        texto: 'Solo para Carlos',
        fecha: serverTimestamp(),
        leido: false,
        notificar: 'privado',
        receptorId: courier.uid,
      }),
    ]);
    await settle(300);
    // The client's phone gets neither the couriers' order alerts nor the courier's private message.
    expect(got).toEqual([]);
    // The first test wrote TOKEN into the courier's profile and nothing in this test takes it out,
    // yet the hub gives no token for him now that the device belongs to someone else.
    expect(ts.server.hub.profileToken(courier.uid)).toBeNull();
    const rows = ts.server.store.db.prepare('SELECT uid FROM devices WHERE token = ?').all(TOKEN);
    // Exactly one row, with the client's uid: the device was moved, not copied, so the courier has
    // no second row for the same token.
    expect(rows).toEqual([{ uid: client.uid }]);
  });

  it('refuses oversized tokens everywhere and forgets devices unused for 30 days', async () => {
    // 10 × 1024 × 1024 = 10,485,760 characters, used below both as a token and as a secret, since
    // each field needs its own bound.
    const big = 'x'.repeat(10 * 1024 * 1024);
    const before = ts.server.store.db.prepare('SELECT count(*) AS n FROM devices').get() as { n: number };
    const { c, frames } = await helloSocket(ts.url, {
      idToken: await ts.idToken(client),
      deviceToken: big,
      deviceSecret: SECRET,
    });
    // The hello still gets its welcome, so the same socket can go on to try the device message in
    // the next two checks.
    expect(frames.some((m) => m.type === 'error' && m.code === 'invalid-argument')).toBe(true);
    expect(await registerDevice(c, big, SECRET)).toBe('invalid-argument');
    expect(await registerDevice(c, 'web-ok-token-0000000000', big)).toBe('invalid-argument');
    const after = ts.server.store.db.prepare('SELECT count(*) AS n FROM devices').get() as { n: number };
    // Compares the row counts from before and after the three refusals, so a request that was
    // refused but stored anyway would fail here.
    expect(after.n).toBe(before.n);

    // A closed socket leaves no empty entry behind in the hub's index.
    const index = (ts.server.hub as unknown as { byDevice: Map<string, Set<unknown>> }).byDevice;
    // The hub's byDevice map, read through a cast, is keyed by token. The entry must appear while
    // this socket is open and be gone after it closes, or the map would grow with each device that
    // ever connected.
    const lone = await ts.raw(client);
    expect(await registerDevice(lone, 'web-token-de-un-rato-00001', 'secreto-de-un-rato-00001')).toBe('ok');
    expect(index.has('web-token-de-un-rato-00001')).toBe(true);
    lone.close();
    // close() returns before the server has noticed the disconnect, so the index is read only
    // after a pause.
    await settle();
    expect(index.has('web-token-de-un-rato-00001')).toBe(false);

    // 30 days on: only the device of a socket still open stays.
    const open = await ts.raw(client);
    expect(await registerDevice(open, 'web-token-abierto-000001', 'secreto-abierto-000001')).toBe('ok');
    // Passes a clock reading from the future instead of waiting: one minute beyond the retention
    // period, so a device used just now already counts as too old.
    ts.server.hub.pruneDevices(Date.now() + DEVICE_RETENTION_MS + 60_000);
    const kept = (t: string) => ts.server.store.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(t) !== undefined;
    // Both devices are equally stale by that clock. The first survives because its socket is still
    // open; the second belonged to the socket closed above.
    expect([kept('web-token-abierto-000001'), kept('web-token-de-un-rato-00001')]).toEqual([true, false]);
  });
});

describe('a password change or reset ends every session, open sockets included', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  // Changes the password over HTTP with no connection name in the body, so no socket is exempt
  // from being signed out. The block after this one covers the call that does name one.
  async function viaUpdatePassword(a: TestAccount) {
    const idToken = await signIn(ts.url, a.email, a.password);
    const r = await fetch(`${ts.url}/api/auth/updatePassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ password: 'clave-nueva-1' }),
    });
    expect(r.status).toBe(200);
  }
  // Goes the whole way a user would: asks for the mail, takes the link from the server's mailer,
  // extracts its oobCode and posts the new password, typed twice, as a form.
  async function viaResetLink(a: TestAccount) {
    await fetch(`${ts.url}/api/auth/sendReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: a.email }),
    });
    // The list holds mail for other accounts too, so this takes the newest one sent to this
    // address.
    const link = ts.server.mailer.list().findLast((m) => m.to === a.email)!.link!;
    const code = new URL(link).searchParams.get('oobCode')!;
    const r = await fetch(`${ts.url}/__/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'resetPassword',
        oobCode: code,
        password: 'clave-nueva-2',
        confirm: 'clave-nueva-2',
      }),
    });
    expect(r.status).toBe(200);
  }

  // Each case makes its own account on the shared server, so the password changed by one does not
  // affect the other.
  it.each([
    ['a password change', viaUpdatePassword],
    ['a reset link', viaResetLink],
  ])(
    'after %s, a socket opened before is refused on its next read and write and its subscription ends',
    async (_n, change) => {
      const a = ts.account('mensajero');
      const c = await ts.raw(a);
      const sub = c.subscribe({ kind: 'doc', path: `usuarios/${a.uid}` });
      expect((await sub.first).type).toBe('snapshot');
      // Set up before the password changes: the subError may reach the socket before the HTTP call
      // returns, and a wait started later could miss it.
      const ended = c.next((m) => m.type === 'subError' && m.id === sub.id);
      // Proves that the read works beforehand, so the refusal after the change can only come from
      // the change.
      expect(await outcome(c.get({ kind: 'doc', path: `usuarios/${a.uid}` }))).toBe('ok');

      await change(a);
      expect(await ended).toMatchObject({ code: 'unauthenticated' });
      expect(await outcome(c.get({ kind: 'doc', path: `usuarios/${a.uid}` }))).toBe('unauthenticated');
      expect(await outcome(c.commit([update(`usuarios/${a.uid}`, { ultimaConexion: serverTimestamp() })]))).toBe(
        'unauthenticated',
      );
      // A refused subscription does not reject; its first answer is the subError itself, so the
      // check is on a resolved value.
      await expect(c.subscribe({ kind: 'doc', path: `usuarios/${a.uid}` }).first).resolves.toMatchObject({
        type: 'subError',
        code: 'unauthenticated',
      });
      // Its old token cannot sign it back in; a fresh one can.
      const password = change === viaUpdatePassword ? 'clave-nueva-1' : 'clave-nueva-2';
      // Signing in again on the same socket is enough to bring it back, without a new connection.
      // The password has to match the way it was changed in this case.
      c.send({ type: 'auth', idToken: await signIn(ts.url, a.email, password) });
      await c.next((m) => m.type === 'authed');
      expect(await outcome(c.get({ kind: 'doc', path: `usuarios/${a.uid}` }))).toBe('ok');
    },
  );
});

describe('the app that changes its own password', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  // Like the change in the block above, but the body also names a connection. The socket with that
  // name is the one to be kept.
  async function changePassword(idToken: string, password: string, connection: string) {
    const r = await fetch(`${ts.url}/api/auth/updatePassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ password, connection }),
    });
    expect(r.status).toBe(200);
  }

  it('keeps the socket its welcome named, and only that one', async () => {
    const a = ts.account('cliente');
    const idToken = await ts.idToken(a);
    const own = await helloSocket(ts.url, { idToken });
    const welcome = own.frames.find((m) => m.type === 'welcome');
    // find gives back the general frame type, so the type is checked again to reach connection. If
    // no welcome came, the value is '' and the pattern below fails the test.
    const connection = welcome?.type === 'welcome' ? welcome.connection : '';
    // 24 characters from the URL-safe base64 alphabet; at 6 bits each that is 144 bits, or 18
    // bytes.
    expect(connection).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const other = await ts.raw(a);
    const target = { kind: 'doc' as const, path: `usuarios/${a.uid}` };
    const [ownSub, otherSub] = [own.c.subscribe(target), other.subscribe(target)];
    // Both first snapshots must have arrived before the change, so that each socket has a live
    // subscription to lose or keep.
    await Promise.all([ownSub.first, otherSub.first]);
    const otherEnded = other.next((m) => m.type === 'subError' && m.id === otherSub.id);

    await changePassword(idToken, 'clave-nueva-1', connection);
    expect(await otherEnded).toMatchObject({ code: 'unauthenticated' });
    expect(await outcome(other.get(target))).toBe('unauthenticated');
    // The app's own socket reads, writes and keeps its live query.
    const change = own.c.next((m) => m.type === 'changes' && m.id === ownSub.id);
    // The write touches the very document that ownSub watches, so the 'changes' frame awaited next
    // proves that the subscription still delivers, not merely that it was not cancelled.
    expect(await outcome(own.c.commit([update(target.path, { ultimaConexion: serverTimestamp() })]))).toBe('ok');
    await change;

    // A name that is not the socket's keeps nothing.
    const ended = own.c.next((m) => m.type === 'subError' && m.id === ownSub.id);
    // Signs in with the password just set and changes it again, this time with a connection name
    // that belongs to no socket. The app's own socket is then signed out like the others.
    await changePassword(await signIn(ts.url, a.email, 'clave-nueva-1'), 'clave-nueva-2', 'un-nombre-adivinado-000000');
    expect(await ended).toMatchObject({ code: 'unauthenticated' });
    expect(await outcome(own.c.get(target))).toBe('unauthenticated');
  });
});

describe('secrets at rest', () => {
  // The mode from stat also carries the file type; the mask leaves the permission bits, for
  // example 0o100600 becomes 0o600.
  const mode = (f: string) => fs.statSync(f).mode & 0o777;
  // Maps each path below dir, folders included, to its mode in octal text, so a failure reads
  // '644' and not 420. An entry's name is only its last part, hence the join with parentPath.
  const listModes = (dir: string) =>
    Object.fromEntries(
      fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .map((e) => path.join(e.parentPath, e.name))
        .map((f) => [path.relative(dir, f), mode(f).toString(8)]),
    );

  it('the data folder is 0700 and everything in it 0600 after a fresh start, whatever the umask', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-modos-'));
    // Not created here: the server has to make this folder itself. The temporary folder around it
    // would prove nothing, since mkdtemp already makes it private to its owner.
    const data = path.join(dir, 'datos');
    const ts = await startTestServer({}, data);
    try {
      const a = ts.account('cliente');
      const idToken = await ts.idToken(a);
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
      // The upload makes the server create a file and its folders after the start, so modes set
      // while it is running are checked as well.
      const up = await fetch(`${ts.url}/api/storage/o/perfiles/${a.uid}.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` },
        body: jpeg,
      });
      expect(up.status).toBe(200);
      // Read while the server is still open, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const modes = listModes(data);
      expect(mode(data).toString(8)).toBe('700');
      // Naming these files makes sure they exist: a missing one has mode undefined and fails. The
      // loop after it then covers whatever else is in the folder.
      for (const f of [
        'velarix.sqlite',
        'velarix.sqlite-wal',
        'velarix.sqlite-shm',
        'token-secret',
        `files/perfiles/${a.uid}.jpg`,
      ]) {
        expect({ f, mode: modes[f] }).toEqual({ f, mode: '600' });
      }
      for (const [f, m] of Object.entries(modes)) {
        expect({ f, m }).toEqual({ f, m: fs.statSync(path.join(data, f)).isDirectory() ? '700' : '600' });
      }
    } finally {
      await ts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('so are a folder made by crear-usuario and one an older version left readable', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-modos-'));
    try {
      const made = path.join(dir, 'por-comando');
      // The script path given below is relative and tsx is resolved from the working directory, so
      // the child has to run in the project's root.
      const cwd = path.resolve(import.meta.dirname, '..');
      // Runs the command as a user would, in a process of its own. The promise rejects on a
      // non-zero exit, so a failed command fails the test here and not at the mode checks.
      await promisify(execFile)(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/cli/crear_usuario.ts',
          '--email',
          'moto@velarix.co',
          '--password',
          'clave123',
          '--rol',
          'mensajero',
          '--nombre',
          'Moto',
        ],
        { cwd, env: { ...process.env, DATA_DIR: made } },
      );
      // Compares the full listing, so the command must leave these two files and nothing else,
      // including no leftover -wal or -shm.
      expect(listModes(made)).toEqual({ 'velarix.sqlite': '600', 'token-secret': '600' });
      expect(mode(made)).toBe(0o700);

      const old = path.join(dir, 'antigua');
      fs.mkdirSync(old, { mode: 0o755 });
      // The mode given to mkdir is reduced by the umask: with 077, 0755 would come out as 0700 and
      // the test would pass without any correction by the server. chmod ignores the umask.
      fs.chmodSync(old, 0o755);
      fs.copyFileSync(path.join(made, 'velarix.sqlite'), path.join(old, 'velarix.sqlite'));
      fs.chmodSync(path.join(old, 'velarix.sqlite'), 0o644);
      const ts = await startTestServer({}, old);
      // A start and a stop are all that happens between the loose modes and the checks; no request
      // is made.
      await ts.close();
      expect(mode(old)).toBe(0o700);
      expect(mode(path.join(old, 'velarix.sqlite'))).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a production server's outbox holds no usable link, and no mailbox answers", async () => {
    const ts = await startTestServer({ NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      const a = ts.account('cliente');
      const r = await fetch(`${ts.url}/api/auth/sendReset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: a.email }),
      });
      // Nothing listens on port 1: the mail cannot go out, and the caller is told so.
      expect(r.status).toBe(503);
      // The row is kept although sending failed, so its contents matter just as much as those of a
      // delivered mail.
      const rows = ts.server.store.db.prepare('SELECT * FROM mail_outbox').all() as {
        text: string;
        link: string | null;
      }[];
      expect(rows).toHaveLength(1);
      expect(rows[0].link).toBeNull();
      // An empty link column is not enough, as the body of the mail could still carry the address
      // or its code.
      expect(rows[0].text).not.toMatch(/oobCode|__\/auth\/action/);
      expect((await fetch(`${ts.url}/__dev/outbox`)).status).toBe(404);
    } finally {
      await ts.close();
    }
  });
});

describe('the development mailbox', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts.close());

  // Connects to the test server's real address while sending the Host header it is given, so the
  // name claimed and the peer's address can differ. Resolves with the status as soon as the
  // headers arrive.
  const get = (p: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(ts.url);
      http
        .get({ host: u.hostname, port: u.port, path: p, headers: { host } }, (res) => {
          // Discards the body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  // The table is built before beforeAll has started the server, so its port is not known yet and
  // the word PORT stands in its place. The last row shows that a host merely beginning with
  // 'localhost' does not pass.
  it.each([
    [`localhost:${'PORT'}`, 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['attacker.example', 403],
    ['attacker.example:80', 403],
    ['localhost.attacker.example', 403],
  ])('from a loopback peer with Host %s answers %i', async (host, status) => {
    // Fills in the real port: with the server on 40123, 'localhost:PORT' becomes
    // 'localhost:40123'. Rows without the word stay as they are.
    const h = host.replace('PORT', new URL(ts.url).port);
    expect(await get('/__dev/mailbox', h)).toBe(status);
    expect(await get('/__dev/outbox', h)).toBe(status);
  });
});

describe('refusals come before facts', () => {
  let ts: TestServer;
  let ana: TestAccount;
  let beto: TestAccount;
  let anaC: RawClient;
  let betoOrder: string;
  let betoVersion: number;
  let anaOrder: string;
  beforeAll(async () => {
    ts = await startTestServer();
    ana = ts.account('cliente', 'Ana');
    beto = ts.account('cliente', 'Beto');
    anaC = await ts.raw(ana);
    const betoC = await ts.raw(beto);
    betoOrder = `pedidos/de-beto-${++seq}`;
    anaOrder = `pedidos/de-ana-${++seq}`;
    await betoC.commit([set(betoOrder, clientOrder(beto))]);
    await anaC.commit([set(anaOrder, clientOrder(ana))]);
    // Read straight from the store, since Ana could not learn it through her own socket. It gives
    // the case with the right version its correct value.
    betoVersion = ts.server.store.getDoc(betoOrder)!.version;
  });
  afterAll(() => ts.close());

  // Whatever the document's state, a caller who may not read it hears the same.
  const cases: [string, () => WireWrite[], string][] = [
    [
      "verify of another client's order, right version",
      () => [{ op: 'verify', path: betoOrder, pre: { version: betoVersion } }],
      'permission-denied',
    ],
    [
      "verify of another client's order, wrong version",
      () => [{ op: 'verify', path: betoOrder, pre: { version: 1 } }],
      'permission-denied',
    ],
    [
      "verify that another client's order does not exist",
      () => [{ op: 'verify', path: betoOrder, pre: { version: false } }],
      'permission-denied',
    ],
    [
      'verify of a missing order',
      () => [{ op: 'verify', path: 'pedidos/no-existe', pre: { version: 1 } }],
      'permission-denied',
    ],
    [
      "precondition on a write to another client's order",
      () => [{ ...update(betoOrder, { destino: 'X' }), pre: { version: 1 } }],
      'permission-denied',
    ],
    [
      'precondition before a write the rules would refuse anyway',
      () => [{ op: 'verify', path: betoOrder, pre: { version: 1 } }, update(betoOrder, { destino: 'X' })],
      'permission-denied',
    ],
    ['update of a missing order', () => [update('pedidos/no-existe', { destino: 'X' })], 'permission-denied'],
    ["update of another client's order", () => [update(betoOrder, { destino: 'X' })], 'permission-denied'],
    // What the caller may read, he is told the truth about.
    ['verify of own order, wrong version', () => [{ op: 'verify', path: anaOrder, pre: { version: 1 } }], 'aborted'],
    [
      'update of a missing own label',
      () => [update(`usuarios/${ana.uid}/etiquetas/no`, { detalle: 'x' })],
      'not-found',
    ],
  ];
  // The title's placeholders take the arguments in order, so the code is moved ahead of the
  // writes. Those are functions because the table is built before beforeAll assigns the order
  // paths and the version; they run inside the test.
  it.each(cases.map(([name, writes, code]) => [name, code, writes] as const))(
    '%s → %s',
    async (_name, code, writes) => {
      expect(await outcome(anaC.commit(writes()))).toBe(code);
    },
  );
});

describe('limits', () => {
  let ts: TestServer;
  let admin: TestAccount;
  const logs: string[] = [];
  beforeAll(async () => {
    // The third argument collects the server's log lines, which the malformed-frame tests count.
    // undefined leaves the data folder to the harness.
    ts = await startTestServer({}, undefined, (l) => logs.push(l));
    admin = ts.account('admin');
  });
  afterAll(() => ts.close());

  it(`refuses subscription ${MAX_SUBSCRIPTIONS_PER_CONNECTION + 1}; another user's pings stay under 50 ms while one socket floods`, async () => {
    // The server in a process of its own, as in production: this one only floods and pings.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-inundacion-'));
    // The accounts and documents are written directly into the folder from this process, and the
    // folder is closed again before the other process opens it.
    const folder = openDataFolder(loadSettings({ DATA_DIR: dir, PORT: '0' }, dir), { log: () => {} });
    const make = (rol: 'admin' | 'cliente', email: string) =>
      crearUsuario(folder.store, folder.auth, { email, password: 'clave-inundacion', rol, nombre: rol });
    make('admin', 'admin@inundacion.co');
    make('cliente', 'ana@inundacion.co');
    // i % 20 is 0 for 0, 20, … 180, so 10 of the 200 documents are 'Restaurante'. The flood's
    // query matches those 10.
    folder.store.commit(
      Array.from({ length: 200 }, (_, i) => ({
        op: 'set' as const,
        path: `aliados/a${i}`,
        data: { nombre: `Aliado ${i}`, categoria: i % 20 ? 'Moda' : 'Restaurante', activo: true },
      })),
    );
    folder.close();
    const srv = await spawnServer(dir, { env: { SIGNIN_ATTEMPTS_PER_CLIENT: '0' } });
    try {
      const flooder = await RawClient.connect(
        srv.url,
        await signIn(srv.url, 'admin@inundacion.co', 'clave-inundacion'),
      );
      const other = await RawClient.connect(srv.url, await signIn(srv.url, 'ana@inundacion.co', 'clave-inundacion'));
      // Keeps the latest answer for each subscription id, so its size tells how many subscriptions
      // were answered at all.
      const answers = new Map<number, string>();
      flooder.onMessage((m) => {
        if (m.type === 'snapshot') answers.set(m.id, 'ok');
        if (m.type === 'subError') answers.set(m.id, m.code);
      });
      // 10,000 subscriptions and 2,000 queries that scan 200 documents, as fast as the socket takes them.
      const frames: string[] = [];
      // 10,000 ids over 200 documents puts 50 subscriptions on each. These fill frames 0 to 9,999,
      // and the queries follow from index 10,000.
      for (let id = 1; id <= 10_000; id++) {
        frames.push(JSON.stringify({ type: 'sub', id, target: { kind: 'doc', path: `aliados/a${id % 200}` } }));
      }
      const query = { parent: 'aliados', filters: [{ field: 'categoria', op: '==', value: 'Restaurante' }] };
      for (let reqId = 1; reqId <= 2000; reqId++) {
        frames.push(JSON.stringify({ type: 'get', reqId, target: { kind: 'query', query } }));
      }
      // A first, smaller burst warms the server's code paths up, then its subscriptions end.
      for (const f of frames.slice(0, 600)) flooder.send(f);
      // Indexes 10,000 to 10,199 are the queries with reqId 1 to 200, so the result for 200 marks
      // the end of this burst.
      for (const f of frames.slice(10_000, 10_200)) flooder.send(f);
      await flooder.next((m) => m.type === 'result' && m.reqId === 200, 60_000);
      // The flood uses ids 1 to 600 again and has to start with none of the connection's
      // subscriptions taken, or the count at the limit would be off.
      for (let id = 1; id <= 600; id++) flooder.send({ type: 'unsub', id });
      // Without this, an id answered in the first burst but ignored in the flood would still be
      // counted.
      answers.clear();
      const rtts: number[] = [];
      let pinging = true;
      // Sends one ping at a time and waits for its own pong, matched by the time it carries, so
      // each entry in rtts is one full round trip. A 5 ms gap follows.
      const pinger = (async () => {
        while (pinging) {
          const t = performance.now();
          other.send({ type: 'ping', t });
          await other.next((m) => m.type === 'pong' && m.t === t);
          rtts.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      await settle(50);
      // Sent in slices, so this process (which also pings) never stops for long itself.
      for (let i = 0; i < frames.length; i += 100) {
        for (const f of frames.slice(i, i + 100)) flooder.send(f);
        // Yields to the event loop after each 100 frames, 120 times in all for 12,000 frames.
        // Otherwise pongs would wait unread in this process and their times would measure the
        // sender, not the server.
        await new Promise((r) => setImmediate(r));
      }
      // This is the last frame sent. The first burst only went up to reqId 200, so an old result
      // cannot be taken for it.
      await flooder.next((m) => m.type === 'result' && m.reqId === 2000, 60_000);
      // The loop sees the flag after its current ping; awaiting it then makes rtts complete and
      // brings out any error it met.
      pinging = false;
      await pinger;
      flooder.close();
      other.close();

      // Sorted as numbers; the default order compares text and would put 10 before 9, which would
      // spoil the percentile.
      rtts.sort((a, b) => a - b);
      expect(answers.size).toBe(10_000);
      expect(answers.get(MAX_SUBSCRIPTIONS_PER_CONNECTION)).toBe('ok');
      expect(answers.get(MAX_SUBSCRIPTIONS_PER_CONNECTION + 1)).toBe('resource-exhausted');
      // Together with the size check, this means that each of the other subscriptions was answered
      // with a refusal and none was dropped silently.
      expect([...answers.values()].filter((v) => v === 'ok')).toHaveLength(MAX_SUBSCRIPTIONS_PER_CONNECTION);
      expect(rtts.length).toBeGreaterThan(50);
      // Without the turn budget one ping waited for the whole flood (over 6 s here). The
      // 95th percentile is the measure: on a shared, loaded machine even an idle server
      // shows single pauses of tens of milliseconds, so the worst ping only has a loose bound.
      expect(rtts[Math.floor(rtts.length * 0.95)]).toBeLessThan(50);
      expect(rtts.at(-1)).toBeLessThan(500);
    } finally {
      await srv.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The frames are raw text because JSON.stringify could not produce them: it writes Infinity as
  // null, and 100,000 levels would exhaust its stack. JSON.parse reads 1e400 as Infinity.
  // 253402300800 is the first second of the year 10000, and 1,000,000,000 nanoseconds is one more
  // than a second's fraction can hold.
  it.each<[string, string]>([
    [
      'a write nested 100,000 levels deep',
      `{"type":"commit","reqId":1,"writeId":"hondo-000001","writes":[{"op":"set","path":"aliados/hondo","data":{"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}]}`,
    ],
    [
      'a write nested 30 levels deep',
      `{"type":"commit","reqId":1,"writeId":"hondo-000002","writes":[{"op":"set","path":"aliados/hondo","data":{"x":${'{"a":'.repeat(30)}1${'}'.repeat(30)}}}]}`,
    ],
    [
      'a list nested 100,000 levels deep',
      `{"type":"commit","reqId":1,"writeId":"hondo-000003","writes":[{"op":"set","path":"aliados/hondo","data":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`,
    ],
    [
      'a timestamp of 1e400 seconds',
      '{"type":"commit","reqId":1,"writeId":"fecha-000001","writes":[{"op":"set","path":"aliados/f","data":{"f":{"__ts__":[1e400,0]}}}]}',
    ],
    [
      'a timestamp after the year 9999',
      '{"type":"commit","reqId":1,"writeId":"fecha-000002","writes":[{"op":"set","path":"aliados/f","data":{"f":{"__ts__":[253402300800,0]}}}]}',
    ],
    [
      'a timestamp with 1e9 nanoseconds',
      '{"type":"commit","reqId":1,"writeId":"fecha-000003","writes":[{"op":"set","path":"aliados/f","data":{"f":{"__ts__":[0,1000000000]}}}]}',
    ],
    [
      'a timestamp in a query filter',
      '{"type":"get","reqId":1,"target":{"kind":"query","query":{"parent":"aliados","filters":[{"field":"f","op":">=","value":{"__ts__":[1e400,0]}}]}}}',
    ],
    [
      'deep nesting in a query filter',
      `{"type":"get","reqId":1,"target":{"kind":"query","query":{"parent":"aliados","filters":[{"field":"f","op":"==","value":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}]}}}`,
    ],
  ])('%s is invalid-argument, with one log line at most', async (_name, frame) => {
    // A new socket for each frame, so the answer with reqId 1 can only belong to this one.
    const c = await ts.raw(admin);
    // The array is shared by the whole block, so only the lines added from here on are counted.
    const before = logs.length;
    const answer = c.next((m) => m.type === 'error');
    c.send(frame);
    expect(await answer).toMatchObject({ type: 'error', reqId: 1, code: 'invalid-argument' });
    expect(logs.length - before).toBeLessThanOrEqual(1);
    // The nested writes all aim at this path; it must still be missing, which shows that the
    // refusal came before anything was stored.
    expect(ts.server.store.getDoc('aliados/hondo')).toBeNull();
  });
});

describe('courier fields that others see', () => {
  let ts: TestServer;
  let courier: TestAccount;
  let courierC: RawClient;
  let clientC: RawClient;
  let client: TestAccount;
  beforeAll(async () => {
    ts = await startTestServer();
    courier = ts.account('mensajero', 'Carlos Pérez');
    client = ts.account('cliente', 'Ana');
    [courierC, clientC] = await Promise.all([ts.raw(courier), ts.raw(client)]);
  });
  afterAll(() => ts.close());

  // The name in the acceptance has to equal the one in the courier's account, 'Carlos Pérez'. Each
  // case places a new order, because an accepted one is no longer 'disponible'.
  it.each<[string, string, string | null]>([
    ['a forged name', 'permission-denied', 'Soporte Velarix'],
    ['the default name while he has one', 'permission-denied', 'Mensajero'],
    ['no name', 'permission-denied', null],
    ['his own name', 'ok', 'Carlos Pérez'],
  ])('an acceptance with %s → %s', async (_n, code, nombre) => {
    const order = `pedidos/acepta-${++seq}`;
    await clientC.commit([set(order, clientOrder(client))]);
    const acceptance = update(order, {
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: nombre,
      fechaAceptado: serverTimestamp(),
    });
    expect(await outcome(courierC.commit([acceptance]))).toBe(code);
  });

  // 91 is one degree beyond the highest latitude. JSON has no form for NaN or Infinity, so those
  // values travel through double and encodeData to reach the server as they are.
  const writes: [string, WriteData, string][] = [
    ['another fotoUrl', { fotoUrl: 'https://attacker.example/foto.jpg' }, 'permission-denied'],
    ['another nombre', { nombre: 'Administración' }, 'permission-denied'],
    ['another placa', { placa: 'AAA000' }, 'permission-denied'],
    ['another telefono', { telefono: '3000000000' }, 'permission-denied'],
    ['a position off the globe', { latitud: double(91), longitud: double(0) }, 'permission-denied'],
    ['a position of NaN', { latitud: double(NaN), longitud: double(0) }, 'permission-denied'],
    ['an infinite position', { latitud: double(0), longitud: double(-Infinity) }, 'permission-denied'],
    ['his position', { latitud: double(4.5981), longitud: double(-74.0758), ultimaConexion: serverTimestamp() }, 'ok'],
    ['his device token', { fcmToken: 'web-otro-telefono-00001' }, 'ok'],
  ];
  it.each(writes.map(([name, data, code]) => [name, code, data] as const))(
    "a courier's own profile write of %s → %s",
    async (_n, code, data) => {
      // All cases write to the same profile, one field group at a time, so each code is the
      // verdict on that group alone.
      expect(await outcome(courierC.commit([update(`usuarios/${courier.uid}`, data)]))).toBe(code);
    },
  );
});

describe('sign-in limits', () => {
  it("an owner signs in while an attacker's failures on his address are over the limit", async () => {
    // With three failures allowed, five wrong guesses go over the limit. The limit of 100 attempts
    // per client is far above the eight sign-ins made here, so it plays no part.
    const ts = await startTestServer({ SIGNIN_FAILURES_PER_ADDRESS: '3', SIGNIN_ATTEMPTS_PER_CLIENT: '100' });
    try {
      const owner = ts.account('cliente');
      // The attacker and the owner come from different addresses of the machine.
      const signInFrom = (localAddress: string, password: string) =>
        new Promise<{ status: number; code?: string }>((resolve, reject) => {
          const u = new URL(ts.url);
          const req = http.request(
            {
              host: u.hostname,
              port: u.port,
              path: '/api/auth/signIn',
              method: 'POST',
              localAddress,
              headers: { 'content-type': 'application/json' },
            },
            (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              // The body comes in pieces and is parsed once complete. A successful answer has no
              // error, so its code is undefined.
              res.on('end', () => resolve({ status: res.statusCode ?? 0, code: JSON.parse(body).error?.code }));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ email: owner.email, password }));
        });
      const attacker = '127.0.0.2';
      // One after another, so each failure is counted before the next attempt.
      for (let i = 0; i < 5; i++) await signInFrom(attacker, `adivina-${i}`);
      // Even the right password is refused from here, so the limit has the last word over the
      // password check for this source.
      expect(await signInFrom(attacker, owner.password)).toEqual({ status: 429, code: 'too-many-requests' });
      expect(await signInFrom('127.0.0.1', owner.password)).toEqual({ status: 200, code: undefined });
      expect(await signInFrom('127.0.0.3', 'otra-adivinanza')).toEqual({ status: 400, code: 'wrong-password' });
    } finally {
      await ts.close();
    }
  });
});
