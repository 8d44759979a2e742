// Outgoing mail. Every message is kept in an outbox table; with an SMTP setting it
// also goes out through nodemailer. Without one (outside production) the link is
// printed so somebody on the machine can follow it. In production the outbox keeps
// no usable link: a verification or reset link is a password for its account, and
// the mail transport is its only copy.
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from '../config.ts';
import type { Store } from '../store/store.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one action link of the message (verification, reset), or null. */
  link: string | null;
}

export interface OutboxEntry extends MailMessage {
  /** ms since epoch */
  sentAt: number;
}

export class MailError extends Error {}

export interface MailerOptions {
  log?: (line: string) => void;
  /** A ready transport (tests); otherwise one is made from settings.smtpUrl. */
  transport?: Transporter;
}

export class Mailer {
  private readonly log: (line: string) => void;
  private transport: Transporter | null;
  private warnedNoSmtp = false;
  private readonly stmts;

  constructor(
    store: Store,
    private readonly settings: Settings,
    opts: MailerOptions = {},
  ) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.transport = opts.transport ?? null;
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS mail_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT,
        sent_at INTEGER NOT NULL
      );
    `);
    this.stmts = {
      insert: store.db.prepare(
        'INSERT INTO mail_outbox (to_addr, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)',
      ),
      list: store.db.prepare<
        [],
        { to_addr: string; subject: string; text: string; link: string | null; sent_at: number }
      >('SELECT to_addr, subject, text, link, sent_at FROM mail_outbox ORDER BY id'),
    };
  }

  private getTransport(): Transporter | null {
    if (!this.transport && this.settings.smtpUrl) this.transport = nodemailer.createTransport(this.settings.smtpUrl);
    return this.transport;
  }

  /**
   * Keeps the message and delivers it; rejects with a MailError when SMTP refuses (the
   * outbox keeps it anyway) or, in production, when there is no SMTP to deliver it.
   */
  async send(msg: MailMessage): Promise<void> {
    const kept = this.settings.production ? withoutLink(msg) : msg;
    this.stmts.insert.run(kept.to, kept.subject, kept.text, kept.link, Date.now());
    const transport = this.getTransport();
    if (!transport) {
      if (!this.settings.production) {
        this.log(`Correo para ${msg.to}: ${msg.subject} ${msg.link ?? ''}`.trimEnd());
        return;
      }
      if (!this.warnedNoSmtp) {
        this.warnedNoSmtp = true;
        this.log('Aviso: no hay SMTP_URL configurado; los correos no se pueden entregar.');
      }
      throw new MailError('No se pudo enviar el correo. Inténtalo más tarde.');
    }
    try {
      await transport.sendMail({ from: this.settings.mailFrom, to: msg.to, subject: msg.subject, text: msg.text });
    } catch (e) {
      const err = e as { code?: string; responseCode?: number; message?: string };
      // The transport's message can quote the connection address; the SMTP URL may carry a password.
      const detail = [err.code, err.responseCode].filter((x) => x !== undefined).join(' ') || 'error';
      this.log(`No se pudo enviar el correo a ${msg.to} (${detail})`);
      throw new MailError('No se pudo enviar el correo. Inténtalo más tarde.');
    }
  }

  /** The outbox, oldest first. */
  list(): OutboxEntry[] {
    return this.stmts.list.all().map((r) => ({
      to: r.to_addr,
      subject: r.subject,
      text: r.text,
      link: r.link,
      sentAt: r.sent_at,
    }));
  }
}

const LINK_OMITTED = '[enlace omitido]';

/** The message as the production outbox keeps it: every copy of the link replaced. */
function withoutLink(msg: MailMessage): MailMessage {
  if (!msg.link) return msg;
  return { ...msg, text: msg.text.split(msg.link).join(LINK_OMITTED), link: null };
}
