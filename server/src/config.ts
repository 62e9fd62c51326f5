import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** Database file, stored files and the mail outbox live here. */
  dataDir: string;
  /** Origin used in links inside e-mails. */
  publicUrl: string;
  /** smtp://user:pass@host:port; unset means mail goes to <dataDir>/outbox as .eml files. */
  smtpUrl?: string;
  mailFrom: string;
  /** Built app served at "/"; absent folder means API only. */
  appDir: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(env.ORVEL_DATA_DIR || './data'),
    publicUrl: (env.ORVEL_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orvel <no-reply@orvel.local>',
    appDir: resolve(env.ORVEL_APP_DIR || 'app/dist'),
  };
}
