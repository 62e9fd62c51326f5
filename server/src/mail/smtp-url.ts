import type SMTPTransport from 'nodemailer/lib/smtp-transport';

const FLAGS = ['ignoreTLS', 'requireTLS'] as const;

/**
 * Transport options from SMTP_URL. smtps:// is TLS from the first byte; smtp:// upgrades with
 * STARTTLS when the peer offers it, `?requireTLS=true` insists on it, `?ignoreTLS=true` stays plain
 * (a local relay). Certificates are always verified: the URL has no way to turn that off.
 */
export function smtpOptionsFromUrl(raw: string): SMTPTransport.Options {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('SMTP_URL is not a valid URL (expected smtp://user:pass@host:port or smtps://…)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error(`SMTP_URL must start with smtp:// or smtps://, got "${url.protocol}//"`);
  if (!url.hostname) throw new Error('SMTP_URL has no host');
  const secure = url.protocol === 'smtps:';
  const options: SMTPTransport.Options = {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
  };
  if (url.username || url.password) options.auth = { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) };
  for (const [key, value] of url.searchParams) {
    if (!(FLAGS as readonly string[]).includes(key)) throw new Error(`SMTP_URL option "${key}" is not supported (known: ${FLAGS.join(', ')})`);
    if (value !== 'true' && value !== 'false') throw new Error(`SMTP_URL option "${key}" must be true or false`);
    options[key as (typeof FLAGS)[number]] = value === 'true';
  }
  return options;
}
