// Compact HMAC-SHA256 tokens in the JWT layout (header.payload.signature, base64url).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface IdTokenClaims {
  uid: string;
  email: string;
  /** issued at, seconds since epoch */
  iat: number;
  /** expiry, seconds since epoch */
  exp: number;
  /** session generation of the account when issued; a password change moves it on */
  gen: number;
  /** when the password behind the session was last checked, seconds since epoch (older tokens lack it) */
  at?: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signIdToken(claims: IdTokenClaims, secret: Buffer): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret)}`;
}

export type TokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'malformed' | 'expired' };

// Tokens issued a little in the future still pass: clocks of two processes on one
// machine agree, but the seconds are truncated.
const CLOCK_SKEW_S = 5;

export function checkIdToken(token: string, secret: Buffer, nowMs: number): TokenCheck {
  if (typeof token !== 'string' || token.length > 4096) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return { ok: false, reason: 'malformed' };
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'malformed' };
  let c: Partial<IdTokenClaims>;
  try {
    c = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<IdTokenClaims>;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    typeof c.uid !== 'string' ||
    typeof c.email !== 'string' ||
    !Number.isInteger(c.iat) ||
    !Number.isInteger(c.exp) ||
    !Number.isInteger(c.gen) ||
    (c.at !== undefined && !Number.isInteger(c.at))
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const now = Math.floor(nowMs / 1000);
  if (c.iat! > now + CLOCK_SKEW_S) return { ok: false, reason: 'malformed' };
  if (c.exp! <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c as IdTokenClaims };
}
