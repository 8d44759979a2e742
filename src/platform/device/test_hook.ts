// What the device adapters did, readable by a browser test as `window.__velarixDevice`.
// Off unless the page sets `window.__VELARIX_DEVICE_TEST__ = true` before start-up (or
// localStorage "velarix.deviceTest" is "1"); a test may also create `__velarixDevice`
// itself beforehand to preset `audio.simulatedClipMs`.

export interface AudioEvent {
  type: 'play' | 'started' | 'complete' | 'stop' | 'error' | 'volume' | 'mode' | 'dispose';
  player: number;
  asset?: string;
  detail?: string;
  at: number;
}

export interface ShownNotification {
  id: number;
  tag: string;
  channelId: string;
  title: string | null;
  body: string | null;
  sound: string | null;
}

export interface DeviceTestRecord {
  logs: string[];
  /** Links the app opened (in test mode they are recorded, not followed). */
  links: string[];
  audio: {
    /** Plays requested, over all players. */
    plays: number;
    events: AudioEvent[];
    /** When a number, players do not touch the speaker: a play "lasts" this many ms. */
    simulatedClipMs: number | null;
    /** With simulated plays: refuse them, as browsers do, until the page has been touched. */
    blockedUntilTouch?: boolean;
  };
  channels: string[];
  notifications: ShownNotification[];
}

declare global {
  interface Window {
    __VELARIX_DEVICE_TEST__?: boolean;
    __velarixDevice?: Partial<DeviceTestRecord>;
  }
}

let record: DeviceTestRecord | null | undefined;

function enabled(): boolean {
  if (typeof window === 'undefined') return false;
  if (window.__VELARIX_DEVICE_TEST__ === true || window.__velarixDevice !== undefined) return true;
  try {
    return window.localStorage?.getItem('velarix.deviceTest') === '1';
  } catch {
    return false;
  }
}

/** The shared record, or null outside test mode. Decided once per page. */
export function testRecord(): DeviceTestRecord | null {
  if (record !== undefined) return record;
  if (!enabled()) return (record = null);
  const given = window.__velarixDevice ?? {};
  const full: DeviceTestRecord = {
    logs: given.logs ?? [],
    links: given.links ?? [],
    audio: { plays: 0, events: [], simulatedClipMs: null, ...given.audio },
    channels: given.channels ?? [],
    notifications: given.notifications ?? [],
  };
  window.__velarixDevice = full;
  return (record = full);
}

/** For unit tests that switch test mode on or off. */
export function resetTestRecordForTesting(): void {
  record = undefined;
}
