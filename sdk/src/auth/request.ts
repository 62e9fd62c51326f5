import type { OrvelApp } from '../app';
import type { ErrorFamily } from '../../../common/src';
import { OrvelError, orvelError } from '../errors';

export interface ServerCall {
  method?: 'GET' | 'POST' | 'PUT';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (file bytes). */
  body?: Uint8Array | Blob;
  /** Send the current session's token. */
  signedIn?: boolean;
  /** The error a failed connection becomes. */
  networkError: () => OrvelError;
  /** Code family of errors the server gives without a code of its own, e.g. "auth". */
  family: ErrorFamily;
}

export const networkRequestFailed = () => orvelError('auth/network-request-failed');

/** Headers of a call; with `signedIn`, the session token it carries (to forget it if refused). */
export function callHeaders(app: OrvelApp, call: Pick<ServerCall, 'json' | 'body' | 'signedIn'>): { headers: Record<string, string>; token: string | null } {
  const headers: Record<string, string> = {};
  if (call.json !== undefined) headers['Content-Type'] = 'application/json';
  else if (call.body !== undefined) headers['Content-Type'] = 'application/octet-stream';
  const token = call.signedIn ? (app.session.get()?.token ?? null) : null;
  if (token) headers.Authorization = `Bearer ${token}`;
  return { headers, token };
}

/**
 * The refusal in a server answer. A session the server no longer knows (revoked elsewhere, or by
 * a password reset) is forgotten here too, so the app sees a sign-out.
 */
export function answerError(app: OrvelApp, status: number, payload: unknown, token: string | null, family: ErrorFamily): OrvelError {
  if (status === 401 && token) app.session.refuse(token);
  const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error && typeof error.code === 'string' && typeof error.message === 'string') return new OrvelError(error.code, error.message);
  return orvelError(`${family}/internal-error`, status);
}

/** One JSON request to the server; resolves with the answer's JSON, rejects with an OrvelError. */
export async function callServer<T>(app: OrvelApp, path: string, call: ServerCall): Promise<T> {
  const { headers, token } = callHeaders(app, call);
  let response: Response;
  try {
    response = await fetch(app.url(path), {
      method: call.method ?? (call.json !== undefined || call.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: call.json !== undefined ? JSON.stringify(call.json) : (call.body as BodyInit | undefined),
    });
  } catch {
    throw call.networkError();
  }
  let payload: unknown = null;
  try {
    payload = await response.json();
  } catch {
    if (response.ok) throw call.networkError();
  }
  if (!response.ok) throw answerError(app, response.status, payload, token, call.family);
  return payload as T;
}

/** One request whose answer is a file; resolves with its bytes, rejects with an OrvelError. */
export async function fetchBytes(app: OrvelApp, path: string, call: Omit<ServerCall, 'json' | 'body' | 'method'>): Promise<Blob> {
  const { headers, token } = callHeaders(app, call);
  let response: Response;
  let bytes: Blob;
  try {
    response = await fetch(app.url(path), { headers });
    bytes = await response.blob();
  } catch {
    throw call.networkError();
  }
  if (response.ok) return bytes;
  let payload: unknown = null;
  try {
    payload = JSON.parse(await bytes.text());
  } catch {
    // Not a refusal of ours: answerError names the status instead.
  }
  throw answerError(app, response.status, payload, token, call.family);
}
