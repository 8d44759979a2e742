import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { Transporter } from 'nodemailer';
import { startTestServer, tempSettings, type TestServer } from '../auth/test_support.ts';
import { Store } from '../store/store.ts';
import { MailError, Mailer } from './mailer.ts';
import { registerOutboxRoutes } from './outbox_routes.ts';

let s: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('development outbox', () => {
  it('lists mails oldest first, as JSON and as an escaped page', async () => {
    s = await startTestServer();
    await s.mailer.send({ to: 'a@x.co', subject: 'Primero', text: 'uno', link: 'http://localhost/1' });
    await s.mailer.send({
      to: 'b@x.co',
      subject: '<script>alert(1)</script>',
      text: 'dos & "tres"',
      link: 'javascript:alert(1)',
    });
    const json = await s.app.inject({ url: '/__dev/outbox' });
    const list = json.json() as { to: string; subject: string; sentAt: string; link: string }[];
    expect(list.map((m) => m.to)).toEqual(['a@x.co', 'b@x.co']);
    expect(list[0]).toMatchObject({ subject: 'Primero', text: 'uno', link: 'http://localhost/1' });
    expect(Number.isNaN(Date.parse(list[0].sentAt))).toBe(false);

    const page = await s.app.inject({ url: '/__dev/mailbox' });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('<a href="http://localhost/1"');
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).toContain('&#60;script&#62;');
    expect(page.body).toContain('dos &#38; &#34;tres&#34;');
    expect(page.body).not.toContain('href="javascript:');
    expect(page.body.indexOf('Primero')).toBeLessThan(page.body.indexOf('&#60;script'));
  });

  it('answers loopback requests that name a loopback host only', async () => {
    s = await startTestServer();
    const local = (host: string) => ({ remoteAddress: '127.0.0.1', headers: { host } });
    const cases: [string, { remoteAddress?: string; headers?: Record<string, string> }, number][] = [
      ['IPv4 loopback', { remoteAddress: '127.0.0.1' }, 200],
      ['IPv6 loopback', { remoteAddress: '::1' }, 200],
      ['LAN address', { remoteAddress: '192.168.1.20' }, 403],
      ['relayed by a local proxy', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } }, 403],
      ['Host localhost with a port', local('localhost:8096'), 200],
      ['Host 127.0.0.1', local('127.0.0.1'), 200],
      ['Host [::1] with a port', local('[::1]:8080'), 200],
      ['Host LOCALHOST', local('LOCALHOST:80'), 200],
      // A page of another site whose name resolves to 127.0.0.1.
      ['Host attacker.example', local('attacker.example'), 403],
      ['Host attacker.example with a port', local('attacker.example:8096'), 403],
      ['Host localhost.attacker.example', local('localhost.attacker.example'), 403],
      ['Host 127.0.0.1.nip.io', local('127.0.0.1.nip.io'), 403],
      ['Host with a path trick', local('localhost@attacker.example'), 403],
    ];
    for (const [name, opts, status] of cases) {
      for (const url of ['/__dev/outbox', '/__dev/mailbox']) {
        const r = await s.app.inject({ url, ...opts });
        expect({ name, url, status: r.statusCode }).toEqual({ name, url, status });
      }
    }
  });

  it('does not exist in production', async () => {
    const { dir, settings } = tempSettings({ NODE_ENV: 'production' });
    dirs.push(dir);
    const store = new Store(path.join(dir, 'velarix.sqlite'));
    const logs: string[] = [];
    const mailer = new Mailer(store, settings, { log: (l) => logs.push(l) });
    const app = Fastify();
    registerOutboxRoutes(app, mailer, settings);
    try {
      // Without SMTP a production mail cannot reach anybody: the caller is told so.
      for (const link of ['http://l/x', 'http://l/y']) {
        await expect(
          mailer.send({ to: 'a@x.co', subject: 's', text: `Abre ${link} pronto`, link }),
        ).rejects.toBeInstanceOf(MailError);
      }
      expect(mailer.list().map((m) => [m.text, m.link])).toEqual([
        ['Abre [enlace omitido] pronto', null],
        ['Abre [enlace omitido] pronto', null],
      ]);
      // One warning about the missing SMTP setting, and no links in a production log.
      expect(logs).toHaveLength(1);
      expect(logs.join('\n')).not.toContain('http://l/');
      expect((await app.inject({ url: '/__dev/outbox' })).statusCode).toBe(404);
    } finally {
      await app.close();
      store.close();
    }
  });
});

describe('SMTP delivery', () => {
  it('keeps the mail and reports a failed delivery without logging the credentials', async () => {
    // Nothing listens on port 1: the connection is refused at once.
    const { dir, settings } = tempSettings({ SMTP_URL: 'smtp://velarix:clave-smtp-secreta@127.0.0.1:1' });
    dirs.push(dir);
    const store = new Store(path.join(dir, 'velarix.sqlite'));
    const logs: string[] = [];
    const mailer = new Mailer(store, settings, { log: (l) => logs.push(l) });
    try {
      await expect(
        mailer.send({ to: 'a@x.co', subject: 'Hola', text: 't', link: 'http://l/x' }),
      ).rejects.toBeInstanceOf(MailError);
      expect(mailer.list().map((m) => m.to)).toEqual(['a@x.co']);
      expect(logs.length).toBe(1);
      expect(logs[0]).toContain('a@x.co');
      expect(logs.join('\n')).not.toContain('clave-smtp-secreta');
    } finally {
      store.close();
    }
  });

  it('in production gives the link to the transport only', async () => {
    const { dir, settings } = tempSettings({ NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:25' });
    dirs.push(dir);
    const store = new Store(path.join(dir, 'velarix.sqlite'));
    const sent: { text: string }[] = [];
    const transport = { sendMail: async (m: { text: string }) => void sent.push(m) } as unknown as Transporter;
    const mailer = new Mailer(store, settings, { transport, log: () => {} });
    const link = 'https://velarix.co/__/auth/action?mode=resetPassword&oobCode=codigo-secreto';
    try {
      await mailer.send({ to: 'a@x.co', subject: 'Restablece', text: `Entra a\n\n${link}\n\nGracias`, link });
      expect(sent[0].text).toContain(link);
      const raw = store.db.prepare('SELECT * FROM mail_outbox').all();
      expect(JSON.stringify(raw)).not.toContain('codigo-secreto');
      expect(mailer.list()[0]).toMatchObject({ to: 'a@x.co', subject: 'Restablece', link: null });
    } finally {
      store.close();
    }
  });

  it('hands the message to the transport', async () => {
    const { dir, settings } = tempSettings({ SMTP_URL: 'smtp://127.0.0.1:25', MAIL_FROM: 'Velarix <hola@velarix.co>' });
    dirs.push(dir);
    const store = new Store(path.join(dir, 'velarix.sqlite'));
    const sent: unknown[] = [];
    const transport = { sendMail: async (m: unknown) => void sent.push(m) } as unknown as Transporter;
    const logs: string[] = [];
    const mailer = new Mailer(store, settings, { transport, log: (l) => logs.push(l) });
    try {
      await mailer.send({ to: 'a@x.co', subject: 'Asunto', text: 'Cuerpo', link: null });
      expect(sent).toEqual([{ from: 'Velarix <hola@velarix.co>', to: 'a@x.co', subject: 'Asunto', text: 'Cuerpo' }]);
      expect(logs).toEqual([]);
    } finally {
      store.close();
    }
  });
});
