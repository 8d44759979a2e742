// The WebSocket protocol between the app and the embedded backend. Types only:
// the app imports this module too. Every message is a JSON object keyed by `type`.
import type { WireQuery } from './query.ts';
import type { Encoded } from './values.ts';

export const PROTOCOL_VERSION = 1;

export type EncodedData = { [field: string]: Encoded };

/** A document as it travels. `version` grows on every write of the path. */
export interface WireDoc {
  path: string;
  data: EncodedData;
  version: number;
  createTime: number; // ms since epoch
  updateTime: number;
}

/**
 * `count`: only the number of documents in the query's result, sent first and again
 * whenever a write moves a document into or out of it (live subscriptions only).
 */
export type Target =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; query: WireQuery }
  | { kind: 'count'; query: WireQuery }
  /**
   * `sum`: the total of one numeric field over the query's result (documents whose field
   * is not a number add nothing), sent first and again whenever a write changes it.
   */
  | { kind: 'sum'; query: WireQuery; field: string };

/** Preconditions a write carries inside a transaction (from the versions it read). */
export interface Precondition {
  /** false: the document must not exist; a number: it must exist at that version. */
  version: number | false;
}

export type WireWrite =
  | { op: 'set'; path: string; data: EncodedData; merge?: boolean; pre?: Precondition }
  | { op: 'update'; path: string; data: EncodedData; pre?: Precondition }
  | { op: 'delete'; path: string; pre?: Precondition }
  /** Only checks a read's version (a transaction read that writes nothing back). */
  | { op: 'verify'; path: string; pre: Precondition };

export interface PushNotification {
  title?: string;
  body?: string;
  android?: { channelId?: string; sound?: string };
}
export interface PushMessage {
  messageId: string;
  notification?: PushNotification;
  data?: Record<string, string>;
  /** where it was addressed: a topic name or "token" */
  to: { topic: string } | { token: string };
  sentTime: number;
}

// ---- app → server ----
export type ClientMessage =
  /**
   * `deviceToken` is the public address of this app instance (it is kept in the profile as
   * `fcmToken`); `deviceSecret` never leaves the device and proves the token is its own,
   * so a token read from a profile cannot be registered by anyone else.
   */
  | { type: 'hello'; v: number; idToken?: string; deviceToken?: string; deviceSecret?: string }
  | { type: 'auth'; idToken: string | null }
  | { type: 'sub'; id: number; target: Target }
  | { type: 'unsub'; id: number }
  | { type: 'get'; reqId: number; target: Target }
  | { type: 'commit'; reqId: number; writeId: string; writes: WireWrite[] }
  | { type: 'device'; reqId: number; deviceToken: string; deviceSecret: string }
  | { type: 'topic'; reqId: number; topic: string; subscribe: boolean }
  | { type: 'ping'; t: number };

// ---- server → app ----
export type DocChange = { op: 'upsert'; doc: WireDoc } | { op: 'remove'; path: string };

export type ServerMessage =
  /**
   * `connection` names this socket to its own app: a password change made over HTTP with it
   * keeps this socket signed in, while every other session of the account ends.
   */
  | {
      type: 'welcome';
      v: number;
      uid: string | null;
      serverTime: number;
      connection: string;
      /** Which copy of the data the server serves: another one after a restore. */
      generacion?: string;
    }
  | { type: 'authed'; uid: string | null }
  | { type: 'snapshot'; id: number; docs: WireDoc[] }
  | { type: 'changes'; id: number; changes: DocChange[] }
  /** The result size of a `count` subscription: its first answer, then each new value. */
  | { type: 'count'; id: number; count: number }
  /** The total of a `sum` subscription: its first answer, then each new value. */
  | { type: 'sum'; id: number; sum: number }
  | { type: 'subError'; id: number; code: ErrorCode; message: string }
  | { type: 'result'; reqId: number; docs?: WireDoc[]; missing?: string[]; commitTime?: number }
  | { type: 'error'; reqId: number | null; code: ErrorCode; message: string }
  | { type: 'push'; message: PushMessage }
  | { type: 'pong'; t: number };

/** Firestore's status codes used by the backend. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

// ---- HTTP: accounts (/api/auth/*), files (/api/storage/*) ----
// Errors answer with a 4xx/5xx status and `{ error: { code, message } }`, the code
// being Firebase Authentication's (`user-not-found`, `wrong-password`, ...).

export interface AuthUserInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}
/** Answer of signUp, signIn, refresh and updatePassword. */
export interface AuthSession {
  idToken: string;
  refreshToken: string;
  /** seconds until idToken expires */
  expiresIn: number;
  user: AuthUserInfo;
}
export interface AuthErrorBody {
  error: { code: string; message: string };
}

/**
 * POST /api/auth/signUp          {email, password}            → AuthSession
 * POST /api/auth/signIn          {email, password, device?: {token, secret}} → AuthSession
 * POST /api/auth/refresh         {refreshToken}               → AuthSession (fresh emailVerified)
 * POST /api/auth/signOut         {refreshToken}               → {}
 * POST /api/auth/sendVerification  (Bearer idToken)           → {}
 * POST /api/auth/sendReset       {email}                      → {}
 * POST /api/auth/reauthenticate  (Bearer) {email, password, refreshToken?} → AuthSession (password checked now)
 * POST /api/auth/updatePassword  (Bearer) {password, connection?} → AuthSession (other sessions revoked;
 *                                 the socket named by `connection`, the caller's own, stays signed in)
 * POST /api/auth/deleteSelf      (Bearer)                     → {}
 *      these two need a session whose password was checked in the last 5 minutes, else
 *      403 requires-recent-login
 * POST /api/auth/adminCreateUser (Bearer, caller's profile rol "admin") {email, password, profile} → {uid}
 *      the courier's account and its profile (wire-encoded) in one transaction; email in the corporate domain
 * GET  /__/auth/action?mode=verifyEmail|resetPassword&oobCode=…  Spanish pages (POST for the new password)
 * PUT  /api/storage/o/:path      (Bearer) raw body, Content-Type → {}
 * GET  /api/storage/url?path=…   (Bearer)                     → {url}
 * GET  /api/storage/file/:path?token=…                         → the file
 * GET  /__dev/outbox             (loopback, not in production) → [{to, subject, text, link, sentAt}]
 * GET  /__dev/mailbox            the same as a plain page
 */
export type AuthRoutes = never;
