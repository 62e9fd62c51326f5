import type { OrvelApp } from '../app';
import { answerError, callHeaders, callServer } from '../auth/request';
import { retryLimitExceeded } from './errors';

/**
 * PUTs the bytes. In a page served by the server itself, XMLHttpRequest reports real upload
 * progress; elsewhere (another origin, Node) fetch sends them and progress is reported at the
 * start and the end.
 */
export async function uploadWithProgress<T>(app: OrvelApp, path: string, data: Uint8Array | Blob, size: number, onProgress?: (sent: number, total: number) => void): Promise<T> {
  if (onProgress && canUseXhr(app)) return xhrUpload<T>(app, path, data, size, onProgress);
  onProgress?.(0, size);
  // The bytes themselves, not the Blob: a fetch from another realm (a test DOM) may not read its Blob.
  const body = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  const result = await callServer<T>(app, path, { method: 'PUT', body, signedIn: true, networkError: retryLimitExceeded, family: 'storage' });
  onProgress?.(size, size);
  return result;
}

function canUseXhr(app: OrvelApp): boolean {
  if (typeof XMLHttpRequest === 'undefined' || !globalThis.location) return false;
  try {
    return new URL(app.serverUrl).origin === globalThis.location.origin;
  } catch {
    return false;
  }
}

function xhrUpload<T>(app: OrvelApp, path: string, data: Uint8Array | Blob, size: number, onProgress: (sent: number, total: number) => void): Promise<T> {
  const { headers, token } = callHeaders(app, { body: data, signedIn: true });
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', app.url(path));
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : size);
    xhr.onerror = () => reject(retryLimitExceeded());
    xhr.onabort = () => reject(retryLimitExceeded());
    xhr.onload = () => {
      let payload: unknown = null;
      try {
        payload = JSON.parse(xhr.responseText);
      } catch {
        // Judged by the status below.
      }
      if (xhr.status >= 200 && xhr.status < 300 && payload) {
        onProgress(size, size);
        resolve(payload as T);
      } else {
        reject(answerError(app, xhr.status, payload, token, 'storage'));
      }
    };
    xhr.send(data as XMLHttpRequestBodyInit);
  });
}
