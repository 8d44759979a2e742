// WAL checkpoints on a connection of their own in a worker thread. Under a stream of
// writes a checkpoint copies megabytes of pages into the database file; on the
// server's connection that held the event loop for several milliseconds four times a
// second. A passive checkpoint never waits for, nor blocks, the server's writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Plain JavaScript evaluated in the worker, so it needs no TypeScript loader. */
const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const closed = new Int32Array(workerData.closed);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
}, workerData.everyMs);
parentPort.postMessage(null);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private started = false;
  private failed = false;
  private stopped = false;

  /** `fallback` runs the checkpoints on the calling thread when the worker cannot. */
  constructor(file: string, everyMs: number, log: (line: string) => void, fallback: () => void) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: { file, everyMs, sqlite, closed: this.closed.buffer },
    });
    this.worker.unref();
    this.worker.on('message', (m: string | null) => {
      if (m === null) this.started = true;
      else log(`Error en el punto de control del WAL: ${m}`);
    });
    this.worker.once('error', (e) => {
      this.failed = true;
      log(`El punto de control del WAL vuelve al hilo principal: ${e.message}`);
      if (!this.stopped) fallback();
    });
  }

  /**
   * Ends the worker's connection, and waits for it, before the caller closes its own:
   * the last connection to close folds the WAL into the database file and removes it,
   * and that must be the caller's, which holds the latest writes.
   */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.failed) return;
    this.worker.postMessage('close');
    // It answers between two checkpoints (milliseconds); before it has started, its
    // message waits for it to open.
    Atomics.wait(this.closed, 0, 0, this.started ? 2000 : 5000);
    void this.worker.terminate();
  }
}
