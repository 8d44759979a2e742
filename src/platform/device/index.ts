// The device services the screens use, web implementations by default.
import logoUrl from '../../../assets/logo.png';
import { createWebAudio, type AudioAdapter } from './audio.ts';
import type { Geolocation } from './geolocation.ts';
import { createWebGeolocation } from './geolocation_diferida.ts';
import { createWebImagePicker, type ImagePicker } from './image_picker.ts';
import { createWebLinks, type Links } from './links.ts';
import { writeLog } from './log.ts';
import { createWebNotifications, type LocalNotifications } from './notifications.ts';

export interface Device {
  readonly links: Links;
  readonly geolocation: Geolocation;
  readonly audio: AudioAdapter;
  readonly notifications: LocalNotifications;
  readonly imagePicker: ImagePicker;
  log(line: string): void;
}

let current: Device | null = null;

function createWebDevice(): Device {
  const audio = createWebAudio();
  return {
    links: createWebLinks(),
    geolocation: createWebGeolocation(),
    audio,
    notifications: createWebNotifications(audio, logoUrl),
    imagePicker: createWebImagePicker(),
    log: writeLog,
  };
}

export function getDevice(): Device {
  return (current ??= createWebDevice());
}

/** Replaces some services (tests); null goes back to the web ones. */
export function setDeviceForTesting(overrides: Partial<Device> | null): void {
  current = overrides ? { ...createWebDevice(), ...overrides } : null;
}

/** Writes one plain line to the device log. */
export function log(line: string): void {
  getDevice().log(line);
}

export { errorText } from './log.ts';
export { isSoundLockedError, WebSoundLock } from './audio.ts';
export type { AudioAdapter, AudioPlayer, ReleaseMode, SoundLock } from './audio.ts';
export type { Geolocation, LocationPermission, Position } from './geolocation.ts';
export type { ImagePicker, PickedImage } from './image_picker.ts';
export type { Links } from './links.ts';
export type {
  AndroidNotificationDetails,
  Importance,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './notifications.ts';
