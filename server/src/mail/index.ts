import nodemailer, { type Transporter } from 'nodemailer';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { smtpOptionsFromUrl } from './smtp-url';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/** SMTP delivery when SMTP_URL is set; otherwise every mail becomes one .eml file in <dataDir>/outbox/. */
export function createMailer(config: Config, log: (line: string) => void): Mailer {
  const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom, log) : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, log);
  return finishingSends(mailer);
}

/** close() first lets the mails already handed over go out. */
function finishingSends(mailer: Mailer): Mailer {
  const inFlight = new Set<Promise<void>>();
  return {
    send(mail) {
      const sending = mailer.send(mail);
      const settled = sending.then(
        () => undefined,
        () => undefined,
      );
      inFlight.add(settled);
      settled.then(() => inFlight.delete(settled));
      return sending;
    },
    async close() {
      await Promise.all([...inFlight]);
      await mailer.close();
    },
  };
}

function smtpMailer(url: string, from: string, log: (line: string) => void): Mailer {
  const transport: Transporter = nodemailer.createTransport(smtpOptionsFromUrl(url));
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
      log(`mail sent: ${mail.subject}`);
    },
    async close() {
      transport.close();
    },
  };
}

function outboxMailer(outbox: string, from: string, log: (line: string) => void): Mailer {
  // The stream transport builds the same RFC 5322 message SMTP would carry.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written under a temporary name first, so a reader never sees half a message.
      const partial = join(outbox, `.${name}.partial`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, join(outbox, name));
      log(`mail written to ${join(outbox, name)}`);
    },
    async close() {
      transport.close();
    },
  };
}
