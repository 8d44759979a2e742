// The player behind `AudioAdapter.createPlayer`, loaded with the first player: the
// login's entry does without it.
import { isSoundLockedError, touchedInTest, type AudioPlayer, type ReleaseMode, type WebSoundLock } from './audio_base.ts';
import { testRecord, type AudioEvent } from './test_hook.ts';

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

export class WebAudioPlayer implements AudioPlayer {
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
      if (r?.audio.blockedUntilTouch === true && !touchedInTest()) {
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
