// HTTP side of the accounts: the /api/auth/* calls of the app and the pages the
// verification and reset mails link to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkWriteData, decodeValue, type WriteData } from '../../common/values.ts';
import type { AuthErrorBody } from '../../common/protocol.ts';
import type { Change } from '../store/store.ts';
import { MailError } from '../mail/mailer.ts';
import {
  AuthError,
  MIN_PASSWORD_LENGTH,
  type ActionCodeState,
  type AuthErrorCode,
  type AuthService,
  type UserRecord,
} from './auth_service.ts';
import { escapeHtml, renderPage, sendPage } from './html.ts';

const STATUS: Record<AuthErrorCode, number> = {
  'invalid-email': 400,
  'missing-password': 400,
  'invalid-password': 400,
  'weak-password': 400,
  'invalid-argument': 400,
  'user-mismatch': 400,
  'unauthorized-domain': 400,
  'wrong-password': 400,
  'invalid-credential': 400,
  'user-not-found': 404,
  'email-already-in-use': 409,
  'user-disabled': 403,
  'permission-denied': 403,
  'requires-recent-login': 403,
  // 401 only for a bad bearer token: the app answers it by refreshing the session.
  'invalid-user-token': 401,
  'user-token-expired': 401,
  'too-many-requests': 429,
  'internal-error': 500,
};

export function errorBody(code: string, message: string): AuthErrorBody {
  return { error: { code, message } };
}

/** Maps thrown errors of the API routes to `{error: {code, message}}`. */
export function sendApiError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof AuthError) return reply.code(STATUS[err.code]).send(errorBody(err.code, err.message));
  if (err instanceof MailError) return reply.code(503).send(errorBody('internal-error', err.message));
  const status = (err as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own refusals (bad JSON, body too large, wrong media type).
    return reply.code(status).send(errorBody('invalid-argument', 'La solicitud no es válida.'));
  }
  req.log.error({ err }, 'error interno en una ruta de cuentas');
  return reply.code(500).send(errorBody('internal-error', 'Error interno del servidor.'));
}

/** JSON bodies, where an empty body counts as `{}` (calls like sendVerification carry none). */
export function acceptJsonBodies(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('JSON no válido'), { statusCode: 400 }), undefined);
    }
  });
}

const BEARER_RE = /^Bearer\s+(\S+)\s*$/i;

/** The account of the request's `Authorization: Bearer <idToken>`; AuthError otherwise. */
export function bearerUser(auth: AuthService, req: FastifyRequest): UserRecord {
  const m = BEARER_RE.exec(req.headers.authorization ?? '');
  if (!m) throw new AuthError('invalid-user-token', 'Falta la sesión. Inicia sesión de nuevo.');
  return auth.authenticate(m[1]);
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The wire form of a profile, decoded; any malformed one (also one nested too deep to decode) is refused. */
function profileOf(raw: unknown): WriteData {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new AuthError('invalid-argument', 'Falta el perfil de la cuenta.');
  }
  try {
    const data = decodeValue(raw) as WriteData;
    checkWriteData(data);
    return data;
  } catch {
    throw new AuthError('invalid-argument', 'El perfil de la cuenta no es válido.');
  }
}

export interface AuthRouteOptions {
  /** Makes committed changes durable and hands them to the live queries. */
  publish(changes: Change[]): Promise<void>;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  opts: AuthRouteOptions = { publish: async () => undefined },
): void {
  void app.register(async (api) => {
    acceptJsonBodies(api);
    api.setErrorHandler((err, req, reply) => sendApiError(err, req, reply));

    api.post('/api/auth/signUp', async (req) => {
      const b = body(req);
      return auth.signUp(text(b.email), text(b.password), req.ip);
    });
    api.post('/api/auth/signIn', async (req) => {
      const b = body(req);
      return auth.signIn(b.email, b.password, req.ip, b.device);
    });
    api.post('/api/auth/refresh', async (req) => auth.refresh(body(req).refreshToken));
    api.post('/api/auth/signOut', async (req) => {
      auth.signOut(body(req).refreshToken);
      return {};
    });
    api.post('/api/auth/sendVerification', async (req) => {
      await auth.sendVerification(bearerUser(auth, req).uid);
      return {};
    });
    api.post('/api/auth/sendReset', async (req) => {
      await auth.sendReset(body(req).email, req.ip);
      return {};
    });
    api.post('/api/auth/reauthenticate', async (req) => {
      const u = bearerUser(auth, req);
      const b = body(req);
      return auth.reauthenticate(u.uid, b.email, b.password, req.ip, b.refreshToken);
    });
    api.post('/api/auth/updatePassword', async (req) => {
      const u = bearerUser(auth, req);
      auth.requireRecentLogin(u);
      const b = body(req);
      return auth.updatePassword(u.uid, b.password, typeof b.connection === 'string' ? b.connection : null);
    });
    api.post('/api/auth/deleteSelf', async (req) => {
      const u = bearerUser(auth, req);
      auth.requireRecentLogin(u);
      auth.deleteUser(u.uid);
      return {};
    });
    api.post('/api/auth/adminCreateUser', async (req) => {
      const u = bearerUser(auth, req);
      const b = body(req);
      const { uid, changes } = auth.adminCreateUser(u.uid, text(b.email), text(b.password), profileOf(b.profile));
      await opts.publish(changes);
      return { uid };
    });
  });

  void app.register(async (pages) => {
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, b, done) => done(null, Object.fromEntries(new URLSearchParams(b as string))),
    );
    pages.setErrorHandler((err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode;
      if (typeof status !== 'number' || status >= 500) req.log.error({ err }, 'error interno en una página de cuentas');
      return sendPage(
        reply,
        status && status < 500 ? status : 500,
        errorPage('No se pudo completar la solicitud', 'Inténtalo de nuevo más tarde.'),
      );
    });

    // The address carries the one-time code: keep these requests out of the info-level request log.
    pages.get('/__/auth/action', { logLevel: 'warn' }, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const code = text(q.oobCode);
      if (q.mode === 'verifyEmail') {
        const state = auth.applyEmailVerification(code);
        if (!state.ok) return sendPage(reply, 400, codeErrorPage(state.reason));
        return sendPage(
          reply,
          200,
          renderPage(
            'Correo verificado',
            '<h1 class="ok">¡Correo verificado!</h1>' +
              `<p>La dirección <strong>${escapeHtml(state.email)}</strong> quedó verificada.</p>` +
              '<p>Ya puedes volver a la app de Velarix e iniciar sesión.</p>',
            { backToApp: true },
          ),
        );
      }
      if (q.mode === 'resetPassword') {
        const state = auth.checkActionCode(code, 'resetPassword');
        if (!state.ok) return sendPage(reply, 400, codeErrorPage(state.reason));
        return sendPage(reply, 200, resetForm(code, state.email, null));
      }
      return sendPage(reply, 400, codeErrorPage('unknown'));
    });

    pages.post('/__/auth/action', { logLevel: 'warn' }, async (req, reply) => {
      const b = body(req);
      const code = text(b.oobCode);
      if (b.mode !== 'resetPassword') return sendPage(reply, 400, codeErrorPage('unknown'));
      const state = auth.checkActionCode(code, 'resetPassword');
      if (!state.ok) return sendPage(reply, 400, codeErrorPage(state.reason));
      // The app trims what is typed at sign-in, so a password with surrounding spaces could never be used.
      const password = text(b.password).trim();
      const confirm = text(b.confirm).trim();
      if ([...password].length < MIN_PASSWORD_LENGTH) {
        return sendPage(
          reply,
          400,
          resetForm(code, state.email, `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`),
        );
      }
      if (password !== confirm) {
        return sendPage(reply, 400, resetForm(code, state.email, 'Las contraseñas no coinciden.'));
      }
      let done: ActionCodeState;
      try {
        done = auth.confirmPasswordReset(code, password);
      } catch (e) {
        if (e instanceof AuthError) return sendPage(reply, 400, resetForm(code, state.email, e.message));
        throw e;
      }
      if (!done.ok) return sendPage(reply, 400, codeErrorPage(done.reason));
      return sendPage(
        reply,
        200,
        renderPage(
          'Contraseña actualizada',
          '<h1 class="ok">Contraseña actualizada</h1>' +
            `<p>La contraseña de <strong>${escapeHtml(done.email)}</strong> se cambió correctamente.</p>` +
            '<p>Ya puedes iniciar sesión en la app de Velarix con tu nueva contraseña. ' +
            'Las sesiones abiertas en otros dispositivos se cerraron.</p>',
          { backToApp: true },
        ),
      );
    });
  });
}

function errorPage(title: string, detail: string): string {
  return renderPage(title, `<h1 class="error">${escapeHtml(title)}</h1><p>${escapeHtml(detail)}</p>`, {
    backToApp: true,
  });
}

function codeErrorPage(reason: 'unknown' | 'used' | 'expired'): string {
  switch (reason) {
    case 'used':
      return errorPage(
        'Este enlace ya fue utilizado',
        'Cada enlace sirve una sola vez. Si lo necesitas, solicita uno nuevo desde la app de Velarix.',
      );
    case 'expired':
      return errorPage('Este enlace ha caducado', 'Solicita un enlace nuevo desde la app de Velarix.');
    default:
      return errorPage(
        'El enlace no es válido',
        'Revisa que hayas abierto el enlace completo del correo, o solicita uno nuevo desde la app de Velarix.',
      );
  }
}

function resetForm(code: string, email: string, error: string | null): string {
  return renderPage(
    'Restablecer contraseña',
    '<h1>Elige una nueva contraseña</h1>' +
      `<p>Cuenta: <strong>${escapeHtml(email)}</strong></p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      '<form method="post" action="/__/auth/action">' +
      '<input type="hidden" name="mode" value="resetPassword">' +
      // Lets password managers file the new password under the right account.
      `<input type="text" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden>` +
      `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
      '<label for="password">Nueva contraseña</label>' +
      `<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">` +
      '<label for="confirm">Confirmar contraseña</label>' +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">` +
      `<p class="meta">Mínimo ${MIN_PASSWORD_LENGTH} caracteres. Los espacios al principio y al final no se tienen en cuenta.</p>` +
      '<button type="submit">GUARDAR CONTRASEÑA</button>' +
      '</form>',
    { backToApp: true },
  );
}
