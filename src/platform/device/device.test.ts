import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAudio, WebSoundLock, type AudioAdapter, type AudioPlayer } from './audio.ts';
import { fromBrowserPermission } from './geolocation.ts';
import { createWebLinks } from './links.ts';
import { createWebNotifications, type LocalNotification } from './notifications.ts';
import { resetTestRecordForTesting, testRecord } from './test_hook.ts';

// The adapters in test mode, as a browser test sees them through window.__velarixDevice.
beforeEach(() => {
  vi.stubGlobal('window', { __velarixDevice: { audio: { simulatedClipMs: 100 } } });
  resetTestRecordForTesting();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetTestRecordForTesting();
});

describe('audio player in test mode', () => {
  it('counts plays and reports each completion once the clip has run', async () => {
    vi.useFakeTimers();
    const p = createWebAudio().createPlayer();
    const done = vi.fn();
    p.onComplete(done);
    await p.play('alarma.mp3');
    await vi.advanceTimersByTimeAsync(99);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(testRecord()!.audio.plays).toBe(1);
  });

  it('a stop cuts the play: no completion follows', async () => {
    vi.useFakeTimers();
    const p = createWebAudio().createPlayer();
    const done = vi.fn();
    p.onComplete(done);
    await p.play('alarma.mp3');
    await vi.advanceTimersByTimeAsync(50);
    await p.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(done).not.toHaveBeenCalled();
  });

  it('loop mode never completes', async () => {
    vi.useFakeTimers();
    const p = createWebAudio().createPlayer();
    const done = vi.fn();
    p.onComplete(done);
    await p.setReleaseMode('loop');
    await p.play('alarma.mp3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).not.toHaveBeenCalled();
  });

  it('a released player refuses to play', async () => {
    const p = createWebAudio().createPlayer();
    await p.dispose();
    await expect(p.play('mensaje.mp3')).rejects.toThrow();
  });
});

function fakeAudio() {
  const played: string[] = [];
  const player: AudioPlayer = {
    play: async (a) => void played.push(a),
    stop: async () => {},
    setVolume: async () => {},
    setReleaseMode: async () => {},
    onComplete: () => () => {},
    dispose: async () => {},
  };
  const audio: AudioAdapter = { createPlayer: () => player, lock: new WebSoundLock(null) };
  return { audio, played };
}

const notification = (over: Partial<LocalNotification>): LocalNotification => ({
  id: 1,
  title: 'Nuevo pedido',
  body: 'b',
  channelId: 'pedidos_channel',
  channelName: 'Notificaciones Velarix',
  sound: 'alarma',
  payload: '',
  android: {
    smallIcon: '',
    importance: 'max',
    priority: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    setAsGroupSummary: false,
    audioUsage: 'notification',
  },
  ...over,
});

describe('local notifications on the web', () => {
  it("ring with the channel's sound and keep a channel's first settings", async () => {
    const { audio, played } = fakeAudio();
    const n = createWebNotifications(audio);
    const canal = {
      id: 'mensajes_channel',
      name: 'Mensajes de Chat',
      description: '',
      importance: 'high' as const,
      playSound: true,
      sound: 'mensaje',
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 'notification' as const,
    };
    await n.createChannel(canal);
    await n.createChannel({ ...canal, name: 'Otro', sound: 'alarma' });
    await n.show(notification({ id: 5, channelId: 'mensajes_channel', sound: 'alarma', title: 'Hola' }));
    expect(played).toEqual(['mensaje.mp3']);
    expect(testRecord()!.notifications).toEqual([
      { id: 5, tag: '5', channelId: 'mensajes_channel', title: 'Hola', body: 'b', sound: 'mensaje' },
    ]);
    expect(n.channel('mensajes_channel')?.name).toBe('Mensajes de Chat');
  });

  it('create a missing channel from the notification itself', async () => {
    const { audio, played } = fakeAudio();
    const n = createWebNotifications(audio);
    await n.show(notification({}));
    expect(n.channel('pedidos_channel')?.name).toBe('Notificaciones Velarix');
    expect(played).toEqual(['alarma.mp3']);
  });
});

describe('links in test mode', () => {
  it('records the links it would open and refuses what a browser cannot open', async () => {
    const links = createWebLinks();
    expect(await links.canOpen('https://wa.me/573001234567?text=Hola')).toBe(true);
    expect(await links.canOpen('mailto:soporte@velarix.co')).toBe(true);
    expect(await links.canOpen('geo:0,0')).toBe(false);
    expect(await links.canOpen('no es un enlace')).toBe(false);
    expect(await links.open('geo:0,0')).toBe(false);
    expect(await links.open('https://www.google.com/maps/search/?api=1&query=1,2')).toBe(true);
    expect(testRecord()!.links).toEqual(['https://www.google.com/maps/search/?api=1&query=1,2']);
  });
});

describe('web links outside test mode', () => {
  function navegador(abre: boolean) {
    const pestana = { opener: {} as unknown, location: { replace: vi.fn() } };
    const open = vi.fn(() => (abre ? pestana : null));
    vi.stubGlobal('window', { open });
    return { open, pestana };
  }

  it('a blocked new tab is reported as a link not opened', async () => {
    const { open } = navegador(false);
    expect(await createWebLinks().open('https://wa.me/573001234567')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('an opened tab is cut from the app before it loads the link', async () => {
    const { pestana } = navegador(true);
    expect(await createWebLinks().open('https://wa.me/573001234567')).toBe(true);
    expect(pestana.opener).toBeNull();
    expect(pestana.location.replace).toHaveBeenCalledWith('https://wa.me/573001234567');
  });
});

describe('fromBrowserPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('%s → %s', (state, permission) => expect(fromBrowserPermission(state)).toBe(permission));
});
