import type { HttpRequest, HttpResponse, HttpTransport, RequestFailure } from '../http';

function failure(statusText: string, error: string): RequestFailure {
  return { status: 0, statusText, error };
}

/** The page may not set these; the browser sends its own. */
const browserOwned = new Set(['user-agent']);

/** The browser's fetch, with the request's time-out enforced by aborting it. */
export class FetchHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Only XMLHttpRequest tells how much of a body has left; fetch streams a body only over HTTP/2.
    if (request.onUploadProgress && typeof XMLHttpRequest === 'function') {
      return sendWithProgress(request, request.onUploadProgress);
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const init: RequestInit = { method: request.method, signal: controller.signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      const response = await fetch(request.url, init);
      // The body is read inside the time-out too: a server can stall after the headers.
      const text = await response.text();
      // Without a way to watch it go, the body has surely left once the answer is in.
      const total = new TextEncoder().encode(request.body ?? '').length;
      request.onUploadProgress?.(total, total);
      return { status: response.status, statusText: response.statusText, text };
    } catch (error) {
      throw timedOut
        ? failure('timeout', 'timeout')
        : failure('error', error instanceof Error ? error.message : String(error));
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}

function sendWithProgress(
  request: HttpRequest,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const body = request.body === undefined ? undefined : new Blob([request.body]);
    const total = body?.size ?? 0;
    let reported = -1;
    const report = (sent: number) => {
      if (sent <= reported) return;
      reported = sent;
      onProgress(sent, total);
    };
    xhr.open(request.method, request.url);
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!browserOwned.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => report(Math.min(event.loaded, total));
    xhr.onload = () => {
      report(total);
      resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    };
    xhr.ontimeout = () => reject(failure('timeout', 'timeout'));
    // The browser gives no reason for a failed connection; this says what kind of failure it was.
    xhr.onerror = () => reject(failure('error', 'Network request failed'));
    xhr.onabort = () => reject(failure('error', 'The request was aborted'));
    xhr.send(body ?? null);
  });
}
