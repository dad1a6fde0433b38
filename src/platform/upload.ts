import { noConnectionText, type HttpFetch } from './http.ts';

/** The answer of an upload: its status and the body as text. */
export interface UploadResponse {
  status: number;
  body: string;
}

export interface UploadOptions {
  headers: Record<string, string>;
  /** Told the share of the body sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Sends a multipart form with the origin's cookies; fails with no answer at all. */
export type HttpUpload = (url: string, form: FormData, options: UploadOptions) => Promise<UploadResponse>;

/** XMLHttpRequest, the one browser request that reports how much of its body went out. */
export const browserUpload: HttpUpload = (url, form, options) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    const onProgress = options.onProgress;
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      });
    }
    xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.addEventListener('error', () => reject(new TypeError(noConnectionText)));
    xhr.addEventListener('abort', () => reject(new DOMException('Upload afgebroken', 'AbortError')));
    xhr.send(form);
  });

/** An upload over a plain fetch (the tests' own): the progress jumps to 1 when the answer comes. */
export function uploadOverFetch(fetch: HttpFetch): HttpUpload {
  return async (url, form, options) => {
    const response = await fetch(url, { method: 'POST', headers: options.headers, body: form, credentials: 'include' });
    options.onProgress?.(1);
    return { status: response.status, body: await response.text() };
  };
}
