import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDeviceForTesting, WebSoundLock, type AudioPlayer, type ReleaseMode } from '../platform/device/index.ts';
import { AudioService, descartarSonidoPendiente, reproducirSonidoMensaje } from './audio_service.ts';

// The page the sound lock listens to for the first touch.
const page = new EventTarget();
const lock = new WebSoundLock(page);
const touch = () => page.dispatchEvent(new Event('pointerdown'));

/** A player that only records; completions happen when the test says so. */
class FakePlayer implements AudioPlayer {
  log: string[] = [];
  listeners = new Set<() => void>();
  /** When set, the next play rejects with it. */
  failNextPlay: Error | null = null;
  /** Plays are refused, as a browser does, until the page is touched. */
  refuseUntilTouch = false;

  constructor() {
    lock.onChange((locked) => {
      if (!locked) this.refuseUntilTouch = false;
    });
  }

  async play(asset: string): Promise<void> {
    this.log.push(`play ${asset}`);
    if (this.refuseUntilTouch) {
      lock.lock();
      throw refusedForTouch();
    }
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

/** What a browser throws for a play on a page nobody has touched yet. */
const refusedForTouch = () => Object.assign(new Error('play() failed'), { name: 'NotAllowedError' });

// Lets the service's awaits on the player settle.
const settle = () => new Promise<void>((r) => setImmediate(r));

const PLAY = 'play alarma.mp3';
const START = ['mode release', PLAY];
const RING = [...START, PLAY, PLAY, PLAY, 'stop'];

const player = new FakePlayer();
let created = 0;

beforeAll(() => {
  setDeviceForTesting({ audio: { createPlayer: () => (created++, player), lock } });
});
afterAll(() => setDeviceForTesting(null));

beforeEach(async () => {
  // The service's state is process-wide: each case starts from idle, unlocked, with a clean log.
  AudioService.detenerAlarma();
  lock.unlock();
  await settle();
  player.log = [];
  player.failNextPlay = null;
  player.refuseUntilTouch = false;
});

describe('AudioService', () => {
  // Steps: p = request, q = request with no time for the player to get ready before the
  // next step, c = the player reports a completed play, d = stop, f = the next play fails,
  // b = the next play is refused until a touch (the page locks), t = the page is touched.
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
    // A ring left "running" after a refused play would ignore every later request.
    ['a failed play ends the ring: the next request rings', 'fppdpc', [...START, ...START, 'stop', ...START, PLAY]],
    ['a failed later play ends the ring too', 'pcfcpc', [...START, PLAY, PLAY, ...START, PLAY]],
    ['a ring refused for want of a touch plays at the first touch', 'bptcccc', [...START, ...RING]],
    [
      'a touch plays the waiting ring once, however often it was asked',
      'bpppptcccc',
      [...START, ...START, ...START, ...START, ...RING],
    ],
    ['a stop before the touch drops the waiting ring', 'bpdt', [...START, 'stop']],
    ['a touch with nothing waiting plays nothing', 'tt', []],
  ])('%s (%s)', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step === 'p' || step === 'q') void AudioService.reproducirAlarma();
      else if (step === 'c') player.complete();
      else if (step === 'd') AudioService.detenerAlarma();
      else if (step === 'b') player.refuseUntilTouch = true;
      else if (step === 't') touch();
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

  it('a sound refused for want of a touch plays once at the first touch, and the lock says so meanwhile', async () => {
    const p = new FakePlayer();
    p.refuseUntilTouch = true;
    const errors: unknown[] = [];
    await reproducirSonidoMensaje(p, (e) => errors.push(e));
    await reproducirSonidoMensaje(p, (e) => errors.push(e));
    expect(lock.locked()).toBe(true);
    expect(errors).toHaveLength(2);
    touch();
    await settle();
    touch();
    await settle();
    expect(lock.locked()).toBe(false);
    expect(p.log).toEqual(['stop', 'play mensaje.mp3', 'stop', 'play mensaje.mp3', 'stop', 'play mensaje.mp3']);
  });

  it('a player released before the touch plays nothing at it', async () => {
    const p = new FakePlayer();
    p.refuseUntilTouch = true;
    await reproducirSonidoMensaje(p, () => {});
    descartarSonidoPendiente(p);
    touch();
    await settle();
    expect(p.log).toEqual(['stop', 'play mensaje.mp3']);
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
