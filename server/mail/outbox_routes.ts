// Development mailbox: lets a person on the machine (or a browser test) read the
// mails the server would have sent. Never registered in production.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import { escapeHtml, renderPage, sendPage } from '../auth/html.ts';
import type { Mailer } from './mailer.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// The Host a browser sends for a page it opened on this machine, with any port.
const LOOPBACK_HOST_RE = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/**
 * A page of another site whose name resolves to 127.0.0.1 (DNS rebinding) reaches us
 * from a loopback peer, but its requests still name that site in Host.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST_RE.test(host);
}

/**
 * The socket's own peer address, not `request.ip`: with trustProxy a forwarded
 * header could claim to be local. A request relayed by a local proxy carries such a
 * header and is refused too.
 */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  const peer = req.raw.socket.remoteAddress ?? '';
  return (
    LOOPBACK.has(peer) &&
    isLoopbackHost(req.headers.host) &&
    req.headers['x-forwarded-for'] === undefined &&
    req.headers.forwarded === undefined
  );
}

function safeHref(link: string): string | null {
  return /^https?:\/\//i.test(link) || link.startsWith('/') ? link : null;
}

export function registerOutboxRoutes(app: FastifyInstance, mailer: Mailer, settings: Settings): void {
  if (settings.production) return;
  void app.register(async (dev) => {
    dev.addHook('onRequest', async (req, reply) => {
      if (!isLoopbackRequest(req)) {
        return reply
          .code(403)
          .send({ error: { code: 'permission-denied', message: 'Solo disponible desde esta máquina.' } });
      }
    });
    dev.get('/__dev/outbox', { logLevel: 'warn' }, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return mailer.list().map((m) => ({ ...m, sentAt: new Date(m.sentAt).toISOString() }));
    });
    dev.get('/__dev/mailbox', { logLevel: 'warn' }, async (_req, reply) => {
      const mails = mailer.list();
      const items = mails
        .map((m) => {
          const href = m.link ? safeHref(m.link) : null;
          return (
            '<article>' +
            `<p class="meta">${escapeHtml(new Date(m.sentAt).toISOString())} · para ${escapeHtml(m.to)}</p>` +
            `<h2>${escapeHtml(m.subject)}</h2>` +
            (href ? `<p><a href="${escapeHtml(href)}" rel="noreferrer">${escapeHtml(href)}</a></p>` : '') +
            `<pre>${escapeHtml(m.text)}</pre>` +
            '</article>'
          );
        })
        .join('');
      const page = renderPage(
        'Buzón de desarrollo',
        `<h1>Buzón de desarrollo</h1><p class="meta">${mails.length} correo(s), del más antiguo al más reciente.</p>` +
          (items || '<p>No hay correos todavía.</p>'),
        { wide: true },
      );
      return sendPage(reply, 200, page);
    });
  });
}
