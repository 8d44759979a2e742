// Playback of the packaged sounds ("alarma.mp3", "mensaje.mp3").
import { testRecord, type AudioEvent } from './test_hook.ts';

/** After a play completes: free the media, keep it loaded, or start again by itself. */
export type ReleaseMode = 'release' | 'stop' | 'loop';

export interface AudioPlayer {
  /** Starts a packaged sound; resolves once it is playing. */
  play(asset: string): Promise<void>;
  /** Stops at once; harmless when idle. */
  stop(): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Called at the end of every play that was not stopped (never in loop mode). */
  onComplete(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface AudioAdapter {
  createPlayer(): AudioPlayer;
  /** Whether the browser refuses sound until the user touches the page. */
  readonly lock: SoundLock;
}

/**
 * Browsers refuse to play sound on a page nobody has touched yet (a saved session that
 * opens straight on a home). A refused play locks; the first touch anywhere unlocks.
 */
export interface SoundLock {
  locked(): boolean;
  /** Told of every change; an unlock is told inside the touch, where plays are allowed. */
  onChange(listener: (locked: boolean) => void): () => void;
}

/** The error of a play the browser refused for want of a touch. */
export function isSoundLockedError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'NotAllowedError';
}

// The events that give a page the user's activation (a touch ends on pointerup/touchend).
const ACTIVATION_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

function pageActivated(): boolean {
  const ua = (globalThis as { navigator?: { userActivation?: { hasBeenActive: boolean } } }).navigator?.userActivation;
  return ua ? ua.hasBeenActive : true;
}

export class WebSoundLock implements SoundLock {
  private isLocked = false;
  private readonly listeners = new Set<(locked: boolean) => void>();
  private readonly onEvent = (): void => {
    // A touch that began without activation gets it at its end: wait for that event.
    if (pageActivated()) this.unlock();
  };

  constructor(private readonly target: EventTarget | null = typeof document === 'undefined' ? null : document) {}

  locked(): boolean {
    return this.isLocked;
  }

  onChange(listener: (locked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lock(): void {
    if (this.isLocked) return;
    this.isLocked = true;
    for (const t of ACTIVATION_EVENTS) this.target?.addEventListener(t, this.onEvent, true);
    this.tell();
  }

  unlock(): void {
    if (!this.isLocked) return;
    this.isLocked = false;
    for (const t of ACTIVATION_EVENTS) this.target?.removeEventListener(t, this.onEvent, true);
    this.tell();
  }

  private tell(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.isLocked);
      } catch (e) {
        console.error('sound lock listener:', e);
      }
    }
  }
}

// Sounds committed under assets/ are bundled; a missing one resolves to a URL that
// fails to load, which the caller sees as a failed play.
const BUNDLED = import.meta.glob<string>('../../../assets/*.{mp3,ogg,wav}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function assetUrl(asset: string): string {
  const name = asset.replace(/^assets\//, '');
  for (const [path, url] of Object.entries(BUNDLED)) {
    if (path.endsWith(`/${name}`)) return url;
  }
  return `${import.meta.env.BASE_URL ?? '/'}assets/${name}`;
}

let nextPlayerId = 1;

// Test mode's stand-in for the browser's refusal: a touch is a trusted activation event.
// (A test driver's script evaluation may grant the page activation by itself, so the
// page's own activation flag cannot tell whether the user touched it.)
let touchedInTest = false;

function watchTouchesInTest(): void {
  if (typeof document === 'undefined' || testRecord()?.audio.blockedUntilTouch !== true) return;
  const seen = (e: Event) => {
    if (e.isTrusted) touchedInTest = true;
  };
  for (const t of ACTIVATION_EVENTS) document.addEventListener(t, seen, true);
}

export function createWebAudio(): AudioAdapter {
  watchTouchesInTest();
  const lock = new WebSoundLock();
  return { createPlayer: () => new WebAudioPlayer(nextPlayerId++, lock), lock };
}

class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private mode: ReleaseMode = 'release';
  private volume = 1;
  private readonly listeners = new Set<() => void>();
  /** Pending end of a simulated play (test mode). */
  private simulated: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly id: number,
    private readonly lock: WebSoundLock,
  ) {}

  private note(type: AudioEvent['type'], asset?: string, detail?: string): void {
    testRecord()?.audio.events.push({ type, player: this.id, asset, detail, at: Date.now() });
  }

  private completed(): void {
    this.note('complete');
    if (this.mode === 'release') this.releaseMedia();
    for (const l of [...this.listeners]) l();
  }

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = new Audio();
      el.preload = 'auto';
      el.addEventListener('ended', () => this.completed());
      this.el = el;
    }
    return this.el;
  }

  private releaseMedia(): void {
    if (!this.el) return;
    this.el.removeAttribute('src');
    this.el.load();
  }

  async play(asset: string): Promise<void> {
    if (this.disposed) throw new Error('El reproductor ya fue liberado');
    const r = testRecord();
    if (r) r.audio.plays++;
    this.note('play', asset);
    this.clearSimulated();
    const clipMs = r?.audio.simulatedClipMs;
    if (typeof clipMs === 'number') {
      if (r?.audio.blockedUntilTouch === true && !touchedInTest) {
        const e = new DOMException(
          "play() failed because the user didn't interact with the document first.",
          'NotAllowedError',
        );
        this.note('error', asset, e.name);
        this.lock.lock();
        throw e;
      }
      this.note('started', asset);
      if (this.mode !== 'loop') this.simulated = setTimeout(() => ((this.simulated = null), this.completed()), clipMs);
      return;
    }
    const el = this.element();
    el.loop = this.mode === 'loop';
    el.volume = this.volume;
    el.src = assetUrl(asset);
    try {
      await el.play();
      this.note('started', asset);
    } catch (e) {
      this.note('error', asset, e instanceof Error ? e.message : String(e));
      if (isSoundLockedError(e)) this.lock.lock();
      throw e;
    }
  }

  private clearSimulated(): void {
    if (this.simulated !== null) clearTimeout(this.simulated);
    this.simulated = null;
  }

  async stop(): Promise<void> {
    this.note('stop');
    this.clearSimulated();
    if (this.el) {
      this.el.pause();
      if (this.el.src) this.el.currentTime = 0;
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.el) this.el.volume = this.volume;
    this.note('volume', undefined, String(this.volume));
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.mode = mode;
    if (this.el) this.el.loop = mode === 'loop';
    this.note('mode', undefined, mode);
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.releaseMedia();
    this.el = null;
    this.note('dispose');
  }
}
