import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceForTesting, type AudioPlayer, type ReleaseMode } from '../platform/device/index.ts';
import { AudioService, reproducirSonidoMensaje } from './audio_service.ts';

/** A player that only records; completions happen when the test says so. */
class FakePlayer implements AudioPlayer {
  log: string[] = [];
  listeners = new Set<() => void>();
  /** When set, the next play rejects with it. */
  failNextPlay: Error | null = null;
  async play(asset: string): Promise<void> {
    this.log.push(`play ${asset}`);
    const e = this.failNextPlay;
    this.failNextPlay = null;
    if (e) throw e;
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  async setVolume(): Promise<void> {}
  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.log.push(`mode ${mode}`);
  }
  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {}
  complete(): void {
    for (const l of [...this.listeners]) l();
  }
}

// Lets the service's awaits on the player settle.
const settle = () => new Promise<void>((r) => setImmediate(r));

const PLAY = 'play alarma.mp3';
const START = ['mode release', PLAY];
const RING = [...START, PLAY, PLAY, PLAY, 'stop'];

describe('AudioService', () => {
  const player = new FakePlayer();
  let created = 0;

  beforeAll(() => {
    setDeviceForTesting({ audio: { createPlayer: () => (created++, player) } });
  });
  afterAll(() => setDeviceForTesting(null));

  beforeEach(async () => {
    // The service's state is process-wide: each case starts from idle with a clean log.
    AudioService.detenerAlarma();
    await settle();
    player.log = [];
    player.failNextPlay = null;
  });

  // Steps: p = request, q = request with no time for the player to get ready before the
  // next step, c = the player reports a completed play, d = stop, f = the next play fails.
  it.each<[string, string, string[]]>([
    ['one request rings four times and ends stopped', 'pcccc', RING],
    ['two requests in a row start one ring', 'ppcccc', RING],
    ['requests while ringing neither restart nor lengthen it', 'pcpcpcpc', RING],
    ['a stop during the second play cuts it and nothing follows', 'pcdc', [...START, PLAY, 'stop', 'stop']],
    ['after such a stop a request starts again from the first play', 'pcdpcccc', [...START, PLAY, 'stop', ...RING]],
    ['a request after a ring ended starts a fresh ring of four', 'pccccpcccc', [...RING, ...RING]],
    ['a completion while idle only stops again', 'c', ['stop']],
    ['a stop before the player is ready means no play at all', 'qdc', ['mode release', 'stop', 'stop']],
    ['stop then request before the first start settles plays once', 'qdpcccc', ['mode release', 'stop', ...RING]],
    ['a failed play keeps it ringing, requests ignored until a stop', 'fpppdpc', [...START, 'stop', ...START, PLAY]],
  ])('%s (%s)', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step === 'p' || step === 'q') void AudioService.reproducirAlarma();
      else if (step === 'c') player.complete();
      else if (step === 'd') AudioService.detenerAlarma();
      else player.failNextPlay = new Error('sin audio');
      if (step !== 'q') await settle();
    }
    await settle();
    expect(player.log).toEqual(expected);
  });

  it('keeps one player and one completion subscription across rings', async () => {
    for (let i = 0; i < 3; i++) {
      void AudioService.reproducirAlarma();
      await settle();
      for (let j = 0; j < 4; j++) player.complete();
      await settle();
    }
    expect(created).toBe(1);
    expect(player.listeners.size).toBe(1);
  });
});

describe('reproducirSonidoMensaje', () => {
  it('stops, then plays the message sound', async () => {
    const p = new FakePlayer();
    const errors: unknown[] = [];
    await reproducirSonidoMensaje(p, (e) => errors.push(e));
    expect(p.log).toEqual(['stop', 'play mensaje.mp3']);
    expect(errors).toEqual([]);
  });

  it('hands a failed play to the caller instead of throwing', async () => {
    const p = new FakePlayer();
    const boom = new Error('sin audio');
    p.failNextPlay = boom;
    const errors: unknown[] = [];
    await expect(reproducirSonidoMensaje(p, (e) => errors.push(e))).resolves.toBeUndefined();
    expect(errors).toEqual([boom]);
  });
});
