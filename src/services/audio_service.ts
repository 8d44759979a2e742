// The new-order alarm: four back-to-back plays of one packaged sound on one shared player.
import { getDevice, isSoundLockedError, type AudioAdapter, type AudioPlayer } from '../platform/device/index.ts';

export const SONIDO_ALARMA_ASSET = 'alarma.mp3';
export const SONIDO_MENSAJE_ASSET = 'mensaje.mp3';
/** Plays per ring. */
export const REPRODUCCIONES_POR_ALARMA = 4;

// ---------------------------------------------------------------- sounds waiting for a touch

// A sound the browser refused until the page is touched waits here, one per key (the
// alarm, or a screen's player), and plays at the first touch.
const pendientes = new Map<unknown, () => void>();
let escuchando: AudioAdapter | null = null;

function alDesbloquear(clave: unknown, reproducir: () => void): void {
  const audio = getDevice().audio;
  if (escuchando !== audio) {
    escuchando = audio;
    audio.lock.onChange((bloqueado) => {
      if (bloqueado || escuchando !== audio) return;
      const todos = [...pendientes.values()];
      pendientes.clear();
      for (const r of todos) r();
    });
  }
  pendientes.set(clave, reproducir);
}

const CLAVE_ALARMA = Symbol('alarma');

// ---------------------------------------------------------------- the alarm

export class AudioService {
  private static _player: AudioPlayer | null = null;
  private static _sonando = false;
  private static _reproducciones = 0;
  // Bumped by every start and stop, so a start still waiting for the player does not
  // play after a stop (or after a newer start) that came in meanwhile.
  private static _turno = 0;

  private constructor() {}

  /** Starts a ring unless one is running; returns without waiting for the plays. */
  static async reproducirAlarma(): Promise<void> {
    if (AudioService._sonando) return;
    const turno = AudioService._turno + 1;
    AudioService._iniciarSecuencia().catch((e: unknown) => AudioService._alFallar(e, turno));
  }

  /** Ends the ring at once, mid-play if need be; harmless when idle. */
  static detenerAlarma(): void {
    AudioService._sonando = false;
    AudioService._reproducciones = 0;
    AudioService._turno++;
    pendientes.delete(CLAVE_ALARMA);
    AudioService._reproductor()
      .stop()
      .catch(() => {});
  }

  private static async _iniciarSecuencia(): Promise<void> {
    const turno = ++AudioService._turno;
    AudioService._sonando = true;
    AudioService._reproducciones = 1;
    const player = AudioService._reproductor();
    await player.setReleaseMode('release');
    if (turno !== AudioService._turno) return;
    await player.play(SONIDO_ALARMA_ASSET);
  }

  /**
   * A refused play ends the ring: no completion will come, and a ring left "running"
   * would ignore every later request, so the courier would never hear a new order.
   * Refused for want of a touch, it plays at the first touch unless stopped before.
   */
  private static _alFallar(e: unknown, turno: number): void {
    if (turno !== AudioService._turno) return;
    AudioService._sonando = false;
    AudioService._reproducciones = 0;
    if (isSoundLockedError(e)) alDesbloquear(CLAVE_ALARMA, () => void AudioService.reproducirAlarma());
  }

  private static _reproductor(): AudioPlayer {
    if (!AudioService._player) {
      const player = getDevice().audio.createPlayer();
      // The one subscription, for the life of the process: it drives every ring.
      player.onComplete(() => AudioService._alCompletar());
      AudioService._player = player;
    }
    return AudioService._player;
  }

  private static _alCompletar(): void {
    if (AudioService._sonando && AudioService._reproducciones < REPRODUCCIONES_POR_ALARMA) {
      AudioService._reproducciones++;
      const turno = AudioService._turno;
      AudioService._reproductor()
        .play(SONIDO_ALARMA_ASSET)
        .catch((e: unknown) => AudioService._alFallar(e, turno));
    } else {
      AudioService.detenerAlarma();
    }
  }
}

/**
 * The short message sound on a screen's own player: stop, then play, both awaited.
 * A failure goes to `alFallar` (the screens log it) and is never thrown; a play refused
 * for want of a touch plays at the first touch.
 */
export async function reproducirSonidoMensaje(player: AudioPlayer, alFallar: (error: unknown) => void): Promise<void> {
  try {
    await player.stop();
    await player.play(SONIDO_MENSAJE_ASSET);
  } catch (e) {
    alFallar(e);
    if (isSoundLockedError(e)) alDesbloquear(player, () => void reproducirSonidoMensaje(player, alFallar));
  }
}

/** A screen releasing its player drops the sound that was waiting for a touch on it. */
export function descartarSonidoPendiente(player: AudioPlayer): void {
  pendientes.delete(player);
}
