import nodemailer, { type Transporter } from 'nodemailer';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config';
import { smtpOptionsFromUrl } from './smtp-url';
import { errorText } from '../../../common/src';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mail goes, once it is known to work; rejects with why it does not. */
  check?(): Promise<string>;
  close(): Promise<void>;
}

/** How long the start-up check waits for the mail server. */
const CHECK_MS = 15_000;

/** SMTP delivery when SMTP_URL is set; otherwise every mail becomes one .eml file in <dataDir>/outbox/. */
export function createMailer(config: Config, log: (line: string) => void): Mailer {
  const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom, log) : outboxMailer(join(config.dataDir, 'outbox'), config.mailFrom, log);
  return finishingSends(mailer);
}

/** close() first lets the mails already handed over go out. */
function finishingSends(mailer: Mailer): Mailer {
  const inFlight = new Set<Promise<void>>();
  return {
    check: mailer.check,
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
  const options = smtpOptionsFromUrl(url);
  const transport: Transporter = nodemailer.createTransport(options);
  const peer = `${options.host}:${options.port}`;
  return {
    async check() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_MS / 1000} s`)), CHECK_MS);
      });
      try {
        await Promise.race([transport.verify(), late]);
      } catch (err) {
        throw new Error(`the mail server ${peer} cannot be used (${errorText(err)}); mails wait in the queue and are tried again`);
      } finally {
        clearTimeout(timer);
      }
      return `mail goes out through ${peer}, which answers${options.auth ? ' and accepts the login of SMTP_URL' : ''}`;
    },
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
    async check() {
      await mkdir(outbox, { recursive: true });
      return `mail is written to ${outbox} (SMTP_URL is unset)`;
    },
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
