// The floor the write rate is compared with: bare better-sqlite3 doing the same writes
// (the bench's label, as stored JSON, into a table keyed like the store's) with the same
// durability as the server (WAL, synchronous=NORMAL, the WAL fdatasynced before a write
// counts), grouped as the server groups them at best: one transaction for the writes of
// every client in flight, then the sync. No sockets, no rules, no change log.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeData, encodeData, resolveServerTimestamps, Timestamp, type DocumentData } from '../common/values.ts';
import { etiquetaDeBench } from './etiqueta.ts';

export async function sqliteBaselinePerS(inFlight: number, seconds: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-bench-sqlite-'));
  const file = path.join(dir, 'base.sqlite');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec(
      'CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID',
    );
    const insert = db.prepare('INSERT INTO docs (parent, id, data, version) VALUES (?, ?, ?, ?)');
    const wal = fs.openSync(`${file}-wal`, 'a');
    const checkpoint = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 250);
    let n = 0;
    const group = db.transaction((size: number) => {
      const now = Timestamp.now();
      for (let i = 0; i < size; i++, n++) {
        const data = resolveServerTimestamps(decodeData(etiquetaDeBench()), now) as DocumentData;
        insert.run(`usuarios/u${n % 50}/etiquetas`, `e${n}`, JSON.stringify(encodeData(data)), n);
      }
    });
    const end = performance.now() + seconds * 1000;
    const t0 = performance.now();
    while (performance.now() < end) {
      group(inFlight);
      await new Promise<void>((res, rej) => fs.fdatasync(wal, (e) => (e ? rej(e) : res())));
    }
    const perS = n / ((performance.now() - t0) / 1000);
    clearInterval(checkpoint);
    fs.closeSync(wal);
    return perS;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
