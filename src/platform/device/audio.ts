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

export function createWebAudio(): AudioAdapter {
  return { createPlayer: () => new WebAudioPlayer(nextPlayerId++) };
}

class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private mode: ReleaseMode = 'release';
  private volume = 1;
  private readonly listeners = new Set<() => void>();
  /** Pending end of a simulated play (test mode). */
  private simulated: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly id: number) {}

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
