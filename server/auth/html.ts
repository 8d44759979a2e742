// Self-contained server pages (mail actions, development mailbox): no scripts, one
// inline style allowed by its hash, everything echoed escaped.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body{margin:0;padding:0 16px;font-family:Poppins,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f5f9;color:#1e293b}
main{max-width:440px;margin:32px auto;padding:32px 24px;background:#fff;border-radius:16px;box-shadow:0 4px 24px rgba(15,23,42,.08)}
.marca{font-size:28px;font-weight:700;margin:0 0 16px}.marca .a{color:#f97316}.marca .b{color:#475569}
h1{font-size:20px;margin:0 0 12px}p{line-height:1.5}.error{color:#b91c1c}.ok{color:#15803d}
label{display:block;font-size:14px;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px;border:1px solid #cbd5e1;border-radius:10px;font-size:16px}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:10px;background:#f97316;color:#fff;font-size:16px;font-weight:700}
.wide{max-width:900px}article{border-top:1px solid #e2e8f0;padding:12px 0}pre{white-space:pre-wrap;word-break:break-word;font-size:13px}
.meta{font-size:13px;color:#64748b}a{color:#ea580c;word-break:break-all}
a.ir{display:block;box-sizing:border-box;margin-top:24px;padding:12px;border:2px solid #f97316;border-radius:10px;text-align:center;font-weight:700;text-decoration:none;word-break:normal}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A whole page; `body` must already be escaped HTML. */
export function renderPage(title: string, body: string, opts: { wide?: boolean; backToApp?: boolean } = {}): string {
  // The mail's link opened a browser tab: the way back to the app (served from this same origin).
  const back = opts.backToApp ? '<a class="ir" href="/">Ir a Velarix</a>' : '';
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main${opts.wide ? ' class="wide"' : ''}><p class="marca"><span class="a">Vela</span><span class="b">rix</span></p>` +
    `${body}${back}</main></body></html>`
  );
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      // The address carries a one-time code: keep it out of caches and Referer headers.
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .send(html)
  );
}
