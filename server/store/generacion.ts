// Which copy of the data a server is serving. A fresh database draws one at its first
// start and a restore draws a new one, so an app that reconnects to a restored (or
// replaced) data folder knows its device cache may hold documents the server no
// longer has, and drops it.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

const KEY = 'generacion';

function draw(): string {
  return randomBytes(12).toString('base64url');
}

/** The database's generation, drawn and kept on its first call. */
export function dataGeneration(db: Database.Database): string {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const row = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(KEY);
  if (row) return row.value;
  const g = draw();
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(KEY, g);
  return g;
}

/** Gives a database file a new generation (a restore's copy, before it is put in place). */
export function renewDataGeneration(db: Database.Database): string {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const g = draw();
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    KEY,
    g,
  );
  return g;
}
