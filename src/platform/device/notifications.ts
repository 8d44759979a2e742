// Local notifications on channels. On Android each channel carries its own sound;
// on the web the Notification API shows the text and the app plays the channel's sound.
import type { AudioAdapter, AudioPlayer } from './audio.ts';
import { testRecord } from './test_hook.ts';

export type Importance = 'max' | 'high' | 'default' | 'low' | 'min';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  /** Sound resource name; the packaged file is `<sound>.mp3`. */
  sound: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

/** How Android draws and rings one notification; the web uses only what it can. */
export interface AndroidNotificationDetails {
  smallIcon: string;
  importance: Importance;
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  setAsGroupSummary: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  /** A new id shows a new notification; an id in use replaces that one. */
  id: number;
  /** On the web, the system's tag: a notification with the tag of a shown one replaces it (default: the id). */
  tag?: string;
  title?: string;
  body?: string;
  channelId: string;
  /** Used only when the channel does not exist yet. */
  channelName: string;
  sound: string | null;
  android: AndroidNotificationDetails;
  payload: string;
}

export interface LocalNotifications {
  /** Creates a channel; one that exists keeps its settings. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  channel(id: string): NotificationChannel | undefined;
  /** Whether the system lets the app show notifications. */
  permission(): NotificationPermission | 'unsupported';
}

export function createWebNotifications(audio: AudioAdapter, icon?: string): LocalNotifications {
  const channels = new Map<string, NotificationChannel>();
  let player: AudioPlayer | null = null;

  function ensureChannel(n: LocalNotification): NotificationChannel {
    const existing = channels.get(n.channelId);
    if (existing) return existing;
    const made: NotificationChannel = {
      id: n.channelId,
      name: n.channelName,
      description: '',
      importance: n.android.importance,
      playSound: n.android.playSound,
      sound: n.sound,
      enableVibration: n.android.enableVibration,
      enableLights: n.android.enableLights,
      showBadge: true,
      audioUsage: n.android.audioUsage,
    };
    channels.set(made.id, made);
    testRecord()?.channels.push(made.id);
    return made;
  }

  return {
    async createChannel(channel) {
      if (channels.has(channel.id)) return;
      channels.set(channel.id, { ...channel });
      testRecord()?.channels.push(channel.id);
    },
    channel: (id) => channels.get(id),
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    async show(n) {
      const ch = ensureChannel(n);
      const sound = ch.playSound && !n.android.silent ? ch.sound : null;
      testRecord()?.notifications.push({
        id: n.id,
        tag: n.tag ?? String(n.id),
        channelId: ch.id,
        title: n.title ?? null,
        body: n.body ?? null,
        sound,
      });
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        // silent: the channel's sound below is the only one, as on the phone.
        const options = { body: n.body ?? '', tag: n.tag ?? String(n.id), icon, silent: true };
        try {
          // Android browsers only show notifications through a service worker; the
          // constructor throws there, and the alarm must still sound.
          const reg = await navigator.serviceWorker?.getRegistration();
          if (reg) await reg.showNotification(n.title ?? '', options);
          else new Notification(n.title ?? '', options);
        } catch {
          // Nothing shown by the system; the record above and the sound below stand.
        }
      }
      if (sound) {
        player ??= audio.createPlayer();
        try {
          await player.stop();
          await player.play(`${sound}.mp3`);
        } catch {
          // The text was shown; a sound the browser refuses (no user gesture yet) is not a failure of it.
        }
      }
    },
  };
}
