// firebase/firestore.rules held to the access table that the embedded rules are
// tested with (rule_table.ts), on Google's emulator: each row is tried through the
// Firebase adapter as the caller it names. Without FIRESTORE_EMULATOR_HOST the file
// says once that it is skipped.
import { readFileSync } from 'node:fs';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query as TableQuery } from '../../common/query.ts';
import {
  Double,
  resolveServerTimestamps,
  type DocumentData,
  type WriteData,
  type WriteValue,
} from '../../common/values.ts';
import {
  emulatorDb,
  googleEmulatorFromEnv,
  WITHOUT_GOOGLE_EMULATOR,
  type TestDb,
} from '../../src/platform/firebase/testing.ts';
import { PlatformError, type DbPort, type Query } from '../../src/platform/port.ts';
import { collection, doc, orderBy, query, where } from '../../src/platform/refs.ts';
import type { StoredDoc, Write } from '../store/store.ts';
import {
  callerOf,
  NOW,
  QUERIES,
  READS,
  WHO,
  world,
  worldWithPhotoRequired,
  WRITES,
  WRITES_PHOTO_REQUIRED,
  type Who,
} from './rule_table.ts';
import { checkWrite, type RulesReader } from './rules.ts';

// A project of its own: the contract suite clears and fills another on the same emulator.
const google = googleEmulatorFromEnv('demo-reglas');

/**
 * true when allowed, false when refused with permission-denied; anything else fails the
 * case. With `answered`, a refusal must be the rules' answer, not a rule that failed to
 * evaluate (a missing document's fields read without a guard: "Null value error").
 */
async function allowed(p: Promise<unknown>, answered = false): Promise<boolean> {
  try {
    await p;
    return true;
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'permission-denied') {
      if (answered && /Null value error/.test(e.message))
        throw new Error(`the rules failed: ${e.message}`, { cause: e });
      return false;
    }
    throw e;
  }
}

function portQuery(q: TableQuery): Query {
  const constraints = q.filters.map((f) => where(f.field, f.op, f.value));
  return q.orderBy
    ? query(collection(q.parent), ...constraints, orderBy(q.orderBy.field, q.orderBy.dir))
    : query(collection(q.parent), ...constraints);
}

function apply(db: DbPort, w: Write): Promise<unknown> {
  const ref = doc(w.path);
  switch (w.op) {
    case 'set':
      return w.merge ? db.setDoc(ref, w.data, { merge: true }) : db.setDoc(ref, w.data);
    case 'update':
      return db.updateDoc(ref, w.data);
    case 'delete':
      return db.deleteDoc(ref);
    // A transaction's precondition is a read of the document.
    case 'verify':
      return db.getDoc(ref);
  }
}

// The SDK writes a whole double as an integer ("3000.0" cannot be told from 3000 on
// Firestore). A row is known to differ there only when what the SDK sends would pass
// the embedded rules too; a row refused for another reason is an ordinary row.
function asSent(v: WriteValue | WriteData): WriteValue | WriteData {
  if (v instanceof Double) return Number.isInteger(v.value) ? v.value : v;
  if (Array.isArray(v)) return v.map((x) => asSent(x) as WriteValue);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v as WriteData).map(([k, x]) => [k, asSent(x)]));
  }
  return v;
}

function refusedOnlyForItsDouble(who: Who, w: Write): boolean {
  if (!('data' in w)) return false;
  const sent = { ...w, data: asSent(w.data) as WriteData };
  const docs = world();
  const before = docs.get(w.path) ?? null;
  const i = w.path.lastIndexOf('/');
  const stored: StoredDoc | null = before && {
    path: w.path,
    parent: w.path.slice(0, i),
    id: w.path.slice(i + 1),
    data: before,
    raw: '',
    version: 1,
    createTime: 0,
    updateTime: 0,
  };
  const data = resolveServerTimestamps(sent.data, NOW) as DocumentData;
  const after = sent.op === 'set' && !sent.merge ? data : { ...(before ?? {}), ...data };
  const reader: RulesReader = { getDoc: (p) => (docs.has(p) ? { data: docs.get(p)! } : null) };
  return checkWrite(callerOf(who), sent, stored, after, NOW, reader);
}

if (!google) {
  describe('firebase/firestore.rules against the access table', () => {
    it.skip(WITHOUT_GOOGLE_EMULATOR, () => {});
  });
} else {
  describe('firebase/firestore.rules against the access table', () => {
    let env: RulesTestEnvironment;
    let owner: TestDb;
    const callers = new Map<Who, TestDb>();

    async function seed(docs = world()) {
      await env.clearFirestore();
      const batch = owner.db.writeBatch();
      for (const [path, data] of docs) batch.set(doc(path), data);
      await batch.commit();
    }

    beforeAll(async () => {
      const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
      env = await initializeTestEnvironment({
        projectId: google.projectId,
        firestore: { host: google.host, port: google.port, rules: readFileSync('firebase/firestore.rules', 'utf8') },
      });
      owner = emulatorDb(google, 'owner');
      for (const who of WHO) {
        const c = callerOf(who);
        callers.set(who, emulatorDb(google, c.uid ? { uid: c.uid, emailVerified: c.emailVerified } : null));
      }
      await seed();
    });
    afterAll(async () => {
      await Promise.all([owner, ...callers.values()].map((t) => t.close()));
      await env.cleanup();
    });

    const as = (who: Who) => callers.get(who)!.db;

    describe('reads', () => {
      const cases = READS.flatMap(([path, ok]) => WHO.map((who) => [path, who, ok.includes(who)] as const));
      const missing = new Set(READS.map(([path]) => path).filter((path) => !world().has(path)));
      it.each(cases)('%s read by %s → %s', async (path, who, expected) => {
        expect(await allowed(as(who).getDoc(doc(path)), missing.has(path))).toBe(expected);
      });
    });

    describe('queries', () => {
      const cases = QUERIES.flatMap(([name, q, ok]) => WHO.map((who) => [name, who, q, ok.includes(who)] as const));
      it.each(cases)('%s queried by %s', async (_name, who, q, expected) => {
        expect(await allowed(as(who).getDocs(portQuery(q)))).toBe(expected);
      });
    });

    describe('writes', () => {
      for (const [name, who, w, expected] of WRITES) {
        const sdkLimit = !expected && refusedOnlyForItsDouble(who, w);
        const run = async () => {
          await seed();
          expect(await allowed(apply(as(who), w))).toBe(expected);
        };
        if (sdkLimit)
          it.fails(`${name} (${who}) → ${expected} [known: the SDK writes a whole double as an integer]`, run);
        else it(`${name} (${who}) → ${expected}`, run);
      }
    });

    describe('deliveries with the photo required', () => {
      it.each(WRITES_PHOTO_REQUIRED)('%s (%s) → %s', async (_name, who, w, expected) => {
        await seed(worldWithPhotoRequired());
        expect(await allowed(apply(as(who), w))).toBe(expected);
      });
    });
  });
}
