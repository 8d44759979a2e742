// For tests: a connection whose reachability the test sets.
import type { ConnectionPort } from './port.ts';

export interface FakeConnection extends ConnectionPort {
  /** Changes the state and tells the listeners. */
  set(online: boolean): void;
  readonly listeners: number;
}

export function fakeConnection(initial: boolean): FakeConnection {
  const listeners = new Set<(o: boolean) => void>();
  let online = initial;
  return {
    get online() {
      return online;
    },
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(o) {
      online = o;
      for (const l of [...listeners]) l(o);
    },
    get listeners() {
      return listeners.size;
    },
  };
}
