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
}

export async function httpJson<T>(fetchFn: FetchLike, url: string, req: HttpRequest = {}): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined = req.body;
  if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.contentType) headers['Content-Type'] = req.contentType;
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  let res: Response;
  try {
    res = await fetchFn(url, { method: req.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  } catch (e) {
    throw new PlatformError('network-request-failed', `No se pudo contactar con el servidor: ${(e as Error).message}`);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new PlatformError('network-request-failed', `La respuesta se interrumpió: ${(e as Error).message}`);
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
