// Opening links outside the app: WhatsApp click-to-chat, mail, phone, maps, web pages.
import { testRecord } from './test_hook.ts';

export interface Links {
  /** Whether this device has something that opens the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; false when it could not. */
  open(url: string): Promise<boolean>;
}

// A browser opens web pages itself and hands these schemes to the system.
const WEB_SCHEMES = new Set(['http:', 'https:']);
const SYSTEM_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export function createWebLinks(): Links {
  return {
    async canOpen(url) {
      const s = schemeOf(url);
      return s !== null && (WEB_SCHEMES.has(s) || SYSTEM_SCHEMES.has(s));
    },
    async open(url) {
      const s = schemeOf(url);
      if (s === null || !(WEB_SCHEMES.has(s) || SYSTEM_SCHEMES.has(s))) return false;
      const r = testRecord();
      if (r) {
        r.links.push(url);
        return true;
      }
      if (WEB_SCHEMES.has(s)) {
        // With "noopener" the browser answers null whether or not the tab opened; a blank
        // tab cut from the app, then sent to the link, lets a blocked pop-up be seen.
        const pestana = window.open('about:blank', '_blank');
        if (!pestana) return false;
        pestana.opener = null;
        pestana.location.replace(url);
        return true;
      }
      // mailto:/tel: through a link click hand over to the system without leaving the page.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    },
  };
}
