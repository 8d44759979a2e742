// The new-order alarm: four back-to-back plays of one packaged sound on one shared player.
import { getDevice, type AudioPlayer } from '../platform/device/index.ts';

export const SONIDO_ALARMA_ASSET = 'alarma.mp3';
export const SONIDO_MENSAJE_ASSET = 'mensaje.mp3';
/** Plays per ring. */
export const REPRODUCCIONES_POR_ALARMA = 4;

// A failed play leaves the service ringing (no completion will come) until the next
// stop; that is the intended recovery, so the rejection itself is dropped here.
const ignorar = (): void => {};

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
    AudioService._iniciarSecuencia().catch(ignorar);
  }

  /** Ends the ring at once, mid-play if need be; harmless when idle. */
  static detenerAlarma(): void {
    AudioService._sonando = false;
    AudioService._reproducciones = 0;
    AudioService._turno++;
    AudioService._reproductor().stop().catch(ignorar);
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
      AudioService._reproductor().play(SONIDO_ALARMA_ASSET).catch(ignorar);
    } else {
      AudioService.detenerAlarma();
    }
  }
}

/**
 * The short message sound on a screen's own player: stop, then play, both awaited.
 * A failure goes to `alFallar` (the screens log it) and is never thrown.
 */
export async function reproducirSonidoMensaje(player: AudioPlayer, alFallar: (error: unknown) => void): Promise<void> {
  try {
    await player.stop();
    await player.play(SONIDO_MENSAJE_ASSET);
  } catch (e) {
    alFallar(e);
  }
}
