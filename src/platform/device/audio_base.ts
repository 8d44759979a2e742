// What the sound player and its stand-in share: the player's face, the browser's sound
// lock and test mode's record of touches. Apart from both, so neither imports the other.
import { testRecord } from './test_hook.ts';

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

// Test mode's stand-in for the browser's refusal: a touch is a trusted activation event.
// (A test driver's script evaluation may grant the page activation by itself, so the
// page's own activation flag cannot tell whether the user touched it.)
let tocado = false;

/** Whether a trusted touch reached the page (test mode only). */
export function touchedInTest(): boolean {
  return tocado;
}

export function watchTouchesInTest(): void {
  if (typeof document === 'undefined' || testRecord()?.audio.blockedUntilTouch !== true) return;
  const seen = (e: Event) => {
    if (e.isTrusted) tocado = true;
  };
  for (const t of ACTIVATION_EVENTS) document.addEventListener(t, seen, true);
}
