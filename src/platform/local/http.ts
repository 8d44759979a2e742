// JSON over HTTP to the embedded backend, with its `{error:{code,message}}` answers
// turned into PlatformError carrying Firebase's codes.
import { PlatformError } from '../port.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function codeForStatus(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413) return 'invalid-argument';
  if (status === 429) return 'too-many-requests';
  return 'internal-error';
}

/** Firebase's codes travel without their service prefix in this app. */
function stripPrefix(code: string): string {
  return code.replace(/^(auth|storage|firestore|messaging)\//, '');
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT';
  token?: string | null;
  json?: unknown;
  body?: BodyInit;
  contentType?: string;
  /**
   * Gives up after this long without an answer (a connection gone silent is otherwise
   * waited on for minutes); none by default.
   */
  timeoutMs?: number;
  /** Asks the browser to send it ahead of what else waits for a connection (code fetched ahead, say). */
  priority?: 'high' | 'low' | 'auto';
}

/** A request that went unanswered for its `timeoutMs`. */
export class NoAnswer extends PlatformError {
  constructor() {
    super('network-request-failed', 'El servidor no respondió a tiempo');
  }
}

/**
 * Sends a request that is safe to send twice again while it goes unanswered for its
 * time (a connection gone silent), at most `attempts` times in all. A refused
 * connection is not tried again at once: the device has no network.
 */
export async function resend<T>(attempts: number, send: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await send();
    } catch (e) {
      if (i >= attempts || !(e instanceof NoAnswer)) throw e;
    }
  }
}

export async function httpJson<T>(fetchFn: FetchLike, url: string, req: HttpRequest = {}): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined = req.body;
  if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.contentType) headers['Content-Type'] = req.contentType;
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  const timeout = req.timeoutMs === undefined ? null : new AbortController();
  const timer = timeout && setTimeout(() => timeout.abort(), req.timeoutMs);
  const init: RequestInit & { priority?: string } = {
    method: req.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  };
  if (timeout) init.signal = timeout.signal;
  if (req.priority) init.priority = req.priority;
  const late = () => timeout?.signal.aborted === true;
  let res: Response;
  let text: string;
  try {
    try {
      res = await fetchFn(url, init);
    } catch (e) {
      if (late()) throw new NoAnswer();
      throw new PlatformError('network-request-failed', `No se pudo contactar con el servidor: ${(e as Error).message}`);
    }
    try {
      text = await res.text();
    } catch (e) {
      if (late()) throw new NoAnswer();
      throw new PlatformError('network-request-failed', `La respuesta se interrumpió: ${(e as Error).message}`);
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
  let parsed: unknown = undefined;
  if (text.length) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!res.ok) {
    const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    const code = typeof err?.code === 'string' && err.code ? stripPrefix(err.code) : codeForStatus(res.status);
    const message = typeof err?.message === 'string' ? err.message : text.slice(0, 200) || `HTTP ${res.status}`;
    throw new PlatformError(code, message);
  }
  if (parsed === undefined && text.length) {
    throw new PlatformError('internal-error', 'Respuesta del servidor no válida');
  }
  return (parsed ?? {}) as T;
}
