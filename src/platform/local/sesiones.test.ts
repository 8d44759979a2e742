// A password change through the port against the real embedded backend: the app that
// makes it carries on, live queries included; the account's other devices are signed out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverTimestamp, Timestamp } from '../../../common/values.ts';
import { startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import type { DocumentSnapshot, PlatformError } from '../port.ts';
import { doc } from '../refs.ts';
import { Platforms } from './testing.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

describe('a password change', () => {
  it("keeps this app's live queries and ends the other device's", async () => {
    const a = ts.account('cliente');
    const [mine, theirs] = await Promise.all([platforms.signedIn(a), platforms.signedIn(a)]);
    const ref = doc(`usuarios/${a.uid}`);
    const watch = (p: typeof mine) => {
      const seen: DocumentSnapshot[] = [];
      const errors: string[] = [];
      p.db.onSnapshot(
        ref,
        (s) => seen.push(s),
        (e: PlatformError) => errors.push(e.code),
      );
      return { seen, errors };
    };
    const [own, other] = [watch(mine), watch(theirs)];
    await vi.waitFor(() => expect([own.seen.length, other.seen.length]).toEqual([1, 1]));

    await mine.auth.updatePassword('clave-nueva-123');
    await vi.waitFor(() => expect(other.errors).toEqual(['unauthenticated']));

    // The server's own confirmation of a later write still reaches the live query.
    const first = own.seen[0].get('ultimaConexion') as Timestamp;
    await mine.db.updateDoc(ref, { ultimaConexion: serverTimestamp() });
    await vi.waitFor(() => {
      const last = own.seen.at(-1)!;
      expect(last.metadata.hasPendingWrites).toBe(false);
      expect((last.get('ultimaConexion') as Timestamp).isEqual(first)).toBe(false);
    });
    expect(own.errors).toEqual([]);
  });
});
