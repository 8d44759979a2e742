/*
 * Checks that what a server remembers of accounts, profiles and write ids stays in step with its
 * database. Two data folders are opened on one directory: server plays the running process and
 * tool a command-line process writing behind its back. The tests read a value first, so that there
 * is something to remember, then change it from the other connection, from the same one or inside
 * a transaction that fails, and read again. Changes made by tool are expected only after nextTurn,
 * while the server's own writes must show at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { openDataFolder, type DataFolder } from '../cli/data_folder.ts';
import type { Value } from '../../common/values.ts';
import { Store, type Write } from './store.ts';

// The server and a command-line tool on one data folder, each with its own connection.
let dir: string;
let server: DataFolder;
let tool: DataFolder;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-cache-'));
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0' }, dir);
  server = openDataFolder(settings, { log: () => {} });
  tool = openDataFolder(settings, { log: () => {} });
});
// Both connections are closed before the folder is removed, since they hold the database file
// open.
afterEach(() => {
  server.close();
  tool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const set = (p: string, data: Record<string, Value>): Write => ({ op: 'set', path: p, data });
/**
 * setImmediate fires after the current turn of the event loop has finished, which gives the server
 * the new turn in which it must notice outside changes.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));
/**
 * Gives undefined both for a missing profile and for one without a role, so deletions are checked
 * with getDoc instead.
 */
const rol = (s: Store, uid: string) => s.getDoc(`usuarios/${uid}`)?.data.rol;

describe('what the server keeps in memory of accounts and profiles', () => {
  it('sees at its next turn what another process changed, disabled or deleted', async () => {
    const { uid } = server.auth.createUser('ana@example.com', 'clave-segura-1', { emailVerified: true });
    server.store.commit([set(`usuarios/${uid}`, { rol: 'admin' })]);
    // This read and the next come before the outside change on purpose: they give the server
    // values that could go stale.
    expect(rol(server.store, uid)).toBe('admin');
    expect(server.auth.getUser(uid)?.disabled).toBe(false);

    // An administrator demoted and disabled from the command line.
    tool.store.commit([set(`usuarios/${uid}`, { rol: 'cliente' })]);
    tool.auth.setDisabled(uid, true);
    await nextTurn();
    expect(rol(server.store, uid)).toBe('cliente');
    expect(server.auth.getUser(uid)?.disabled).toBe(true);

    tool.store.commit([{ op: 'delete', path: `usuarios/${uid}` }]);
    tool.auth.deleteUser(uid);
    await nextTurn();
    expect(server.store.getDoc(`usuarios/${uid}`)).toBeNull();
    expect(server.auth.getUser(uid)).toBeNull();
  });

  it('follows its own writes at once, a new password included', () => {
    const { uid } = server.auth.createUser('beto@example.com', 'clave-segura-1', { emailVerified: false });
    const gen = server.auth.getUser(uid)!.tokenGen;
    server.store.commit([set(`usuarios/${uid}`, { rol: 'admin' })]);
    // Reading between the writes matters, as it makes the next write replace a value already read.
    // No turn is awaited anywhere in this test.
    expect(rol(server.store, uid)).toBe('admin');
    server.store.commit([{ op: 'update', path: `usuarios/${uid}`, data: { rol: 'mensajero' } }]);
    expect(rol(server.store, uid)).toBe('mensajero');
    server.auth.updatePassword(uid, 'clave-segura-2');
    expect(server.auth.getUser(uid)!.tokenGen).toBe(gen + 1);
    server.auth.setDisabled(uid, true);
    expect(server.auth.getUser(uid)?.disabled).toBe(true);
    // What it hands out cannot be changed by whoever holds it.
    expect(() => {
      // Modules run in strict mode, where assigning to a read-only property throws a TypeError
      // instead of being ignored.
      (server.auth.getUser(uid) as { disabled: boolean }).disabled = false;
    }).toThrow(TypeError);
    expect(server.auth.getUser(uid)?.disabled).toBe(true);
  });

  it('keeps nothing of a transaction that was rolled back, and reads its own writes inside one', () => {
    server.store.commit([set('usuarios/u1', { rol: 'cliente' })]);
    expect(rol(server.store, 'u1')).toBe('cliente');
    // Covers both kinds of leftover: u1 existed and must return to its old role, u2 was new and
    // must vanish. The reads inside see the uncommitted roles, so those must not be remembered
    // after the rollback.
    expect(() =>
      server.store.transaction(() => {
        server.store.commit([set('usuarios/u1', { rol: 'admin' })]);
        expect(rol(server.store, 'u1')).toBe('admin');
        server.store.commit([set('usuarios/u2', { rol: 'admin' })]);
        expect(rol(server.store, 'u2')).toBe('admin');
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(rol(server.store, 'u1')).toBe('cliente');
    expect(server.store.getDoc('usuarios/u2')).toBeNull();
  });
});

describe('write ids of a request undone inside a group commit', () => {
  it('are forgotten with its writes, so the resent request is applied; the others count', () => {
    const s = server.store;
    s.transaction(() => {
      s.commit([set('etiquetas/a', { n: 1 })], { writeId: 'w-a' });
      // The error is caught inside the outer transaction, so only the savepoint is undone and the
      // write with id w-a is still committed.
      expect(() =>
        s.savepoint(() => {
          s.commit([set('pedidos/p1', { n: 1 })], { writeId: 'w-p1' });
          throw new Error('its record failed');
        }),
      ).toThrow('its record failed');
    });
    expect(s.getDoc('pedidos/p1')).toBeNull();
    const resent = s.commit([set('pedidos/p1', { n: 1 })], { writeId: 'w-p1' });
    expect(resent.duplicate).toBe(false);
    expect(s.getDoc('pedidos/p1')?.data.n).toBe(1);
    // The repeated id is reported as a duplicate and its data is not applied, so n stays 1 and
    // does not become 2.
    expect(s.commit([set('etiquetas/a', { n: 2 })], { writeId: 'w-a' }).duplicate).toBe(true);
    expect(s.getDoc('etiquetas/a')?.data.n).toBe(1);
  });

  it('outlive a restart once committed, many in one group', () => {
    const file = path.join(dir, 'velarix.sqlite');
    const s = server.store;
    s.transaction(() => {
      for (let i = 0; i < 300; i++) s.commit([set(`etiquetas/e${i}`, { i })], { writeId: `w-${i}` });
    });
    // A new Store on the same file has seen none of these writes, so it can know their ids only
    // from the database.
    const reopened = new Store(file);
    try {
      for (const i of [0, 127, 128, 299]) {
        // A resend applied by mistake would leave -1 in the document; the read below still finds
        // 128.
        expect(reopened.commit([set(`etiquetas/e${i}`, { i: -1 })], { writeId: `w-${i}` }).duplicate).toBe(true);
      }
      expect(reopened.getDoc('etiquetas/e128')?.data.i).toBe(128);
    } finally {
      reopened.close();
    }
  });
});
