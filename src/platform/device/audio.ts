// Playback of the packaged sounds ("alarma.mp3", "mensaje.mp3").
import {
  watchTouchesInTest,
  WebSoundLock,
  type AudioAdapter,
  type AudioPlayer,
  type ReleaseMode,
} from './audio_base.ts';

export {
  isSoundLockedError,
  touchedInTest,
  WebSoundLock,
  type AudioAdapter,
  type AudioPlayer,
  type ReleaseMode,
  type SoundLock,
} from './audio_base.ts';

let nextPlayerId = 1;

export function createWebAudio(): AudioAdapter {
  watchTouchesInTest();
  const lock = new WebSoundLock();
  return { createPlayer: () => new PlayerDiferido(nextPlayerId++, lock), lock };
}

/**
 * Stands for the real player until its code has loaded. Every call waits on the same
 * load, so calls reach the player in the order they were made.
 */
class PlayerDiferido implements AudioPlayer {
  private readonly real: Promise<AudioPlayer>;
  private readonly listeners = new Set<() => void>();

  constructor(id: number, lock: WebSoundLock) {
    this.real = import('./audio_player.ts').then(({ WebAudioPlayer }) => {
      const p = new WebAudioPlayer(id, lock);
      p.onComplete(() => {
        for (const l of [...this.listeners]) l();
      });
      return p;
    });
  }

  play(asset: string): Promise<void> {
    return this.real.then((p) => p.play(asset));
  }

  stop(): Promise<void> {
    return this.real.then((p) => p.stop());
  }

  setVolume(volume: number): Promise<void> {
    return this.real.then((p) => p.setVolume(volume));
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    return this.real.then((p) => p.setReleaseMode(mode));
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    return this.real.then((p) => p.dispose());
  }
}
