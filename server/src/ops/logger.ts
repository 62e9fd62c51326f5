import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Where lines go: standard output as JSON lines, readable lines (development), a stream of
 * JSON lines, or a function that hears each message (tests).
 */
export type LogTarget = 'json' | 'pretty' | DestinationStream | ((line: string) => void);

const EMAIL = /[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[^\s@<>"'(),;:]+/g;
const SECRET_IN_URL = /([?&](?:token|oobCode|code|key|password)=)[^&#\s]*/gi;

/** E-mail addresses and secrets in URLs, masked in free text. */
export function redactText(text: string): string {
  return text.replace(EMAIL, '[email]').replace(SECRET_IN_URL, '$1[redacted]');
}

// Fields of logged objects that may carry an address or a secret, at any of the first levels.
const SECRET_FIELDS = ['password', 'newPassword', 'token', 'idToken', 'email', 'to', 'authorization', 'cookie', 'smtpUrl', 'databaseUrl'];
const REDACT = [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`), 'req.headers.authorization', 'req.headers.cookie'];

/** The server's one logger: JSON lines with time, level and (per request) its id. */
export function createLogger(level: LogLevel = 'info', target: LogTarget = 'json'): Logger {
  const options: LoggerOptions = {
    level,
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    redact: { paths: REDACT, censor: '[redacted]' },
    hooks: {
      // Free text is masked too: a line that names an address or carries a link with a token.
      logMethod(args, method) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? redactText(a) : a)) as Parameters<typeof method>,
        );
      },
    },
  };
  return pino(options, destination(target));
}

function destination(target: LogTarget): DestinationStream {
  if (typeof target === 'function') {
    return {
      write(chunk: string) {
        const line = JSON.parse(chunk) as { msg?: string };
        target(line.msg ?? chunk.trim());
      },
    };
  }
  if (typeof target === 'object') return target;
  if (target === 'pretty') {
    // A development tool: a production install has none and keeps JSON lines.
    try {
      const pretty = createRequire(import.meta.url)('pino-pretty') as (options: object) => DestinationStream;
      return pretty({ colorize: process.stdout.isTTY, translateTime: 'HH:MM:ss.l', ignore: 'pid,hostname' });
    } catch {
      return pino.destination(1);
    }
  }
  // Written at once: the lines before an exit are not lost.
  return pino.destination({ fd: 1, sync: true });
}

/** A client's X-Request-Id when it is a plain token; otherwise a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:-]{1,128}$/.test(given) ? given : randomUUID();
}
