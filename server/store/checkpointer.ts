// Checkpoints of the server's write-ahead log, from a connection of their own in a worker
// thread: copying the log's pages into the database file is disk work the event loop
// need not wait for, and a passive checkpoint never blocks the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const state = new Int32Array(workerData.state);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (e) {
  parentPort.postMessage(String((e && e.message) || e));
}
const timer = db && setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  if (timer) clearInterval(timer);
  if (db) db.close();
  Atomics.store(state, 0, 1);
  Atomics.notify(state, 0);
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly state = new Int32Array(new SharedArrayBuffer(4));

  constructor(file: string, everyMs: number, onError: (message: string) => void) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: { file, everyMs, sqlite, state: this.state.buffer },
    });
    this.worker.on('message', onError);
    this.worker.on('error', (e) => onError(e.message));
    this.worker.unref();
  }

  /**
   * Closes the worker's connection before returning, so the store's own close, the last
   * one, checkpoints what is left and removes the log.
   */
  stop(): void {
    this.worker.postMessage('stop');
    Atomics.wait(this.state, 0, 0, 2_000);
    void this.worker.terminate();
  }
}
