import { RequestFailure, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';

function failure(statusText: string, error: string): RequestFailure {
  return new RequestFailure(0, statusText, error);
}

/** The page may not set these; the browser sends its own. */
const browserOwned = new Set(['user-agent']);

/** A timer that ends a request once `ms` have passed since it was last told of a byte. */
function idleTimer(ms: number, end: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const stop = () => globalThis.clearTimeout(timer);
  const alive = () => {
    stop();
    timer = globalThis.setTimeout(() => {
      expired = true;
      end();
    }, ms);
  };
  alive();
  return {
    alive,
    stop,
    get expired() {
      return expired;
    },
  };
}

/** The body as text, `onBytes` called as each piece arrives; UTF-8, as `Response.text()` reads it. */
async function readText(response: Response, onBytes: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onBytes();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * The browser's fetch, ended once the request's time-out has passed without a byte: a long
 * answer that keeps coming is read to its end, a link that has gone quiet is given up.
 */
export class FetchHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Only XMLHttpRequest tells how much of a body has left; fetch streams a body only over HTTP/2.
    if (request.onUploadProgress && typeof XMLHttpRequest === 'function') {
      return sendWithProgress(request, request.onUploadProgress);
    }
    const controller = new AbortController();
    const idle = idleTimer(request.timeoutMs, () => controller.abort());
    try {
      const init: RequestInit = { method: request.method, signal: controller.signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      const response = await fetch(request.url, init);
      idle.alive();
      // The body counts too: a server can stall after the headers.
      const text = await readText(response, idle.alive);
      // Without a way to watch it go, the body has surely left once the answer is in.
      const total = new TextEncoder().encode(request.body ?? '').length;
      request.onUploadProgress?.(total, total);
      return { status: response.status, statusText: response.statusText, text };
    } catch (error) {
      throw idle.expired
        ? failure('timeout', 'timeout')
        : failure('error', error instanceof Error ? error.message : String(error));
    } finally {
      idle.stop();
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
    // Bytes leaving count as the link being alive, as bytes arriving do.
    const idle = idleTimer(request.timeoutMs, () => xhr.abort());
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!browserOwned.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => {
      idle.alive();
      report(Math.min(event.loaded, total));
    };
    xhr.onprogress = () => idle.alive();
    xhr.onload = () => {
      idle.stop();
      report(total);
      resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    };
    // The browser gives no reason for a failed connection; this says what kind of failure it was.
    xhr.onerror = () => {
      idle.stop();
      reject(failure('error', 'Network request failed'));
    };
    xhr.onabort = () => {
      idle.stop();
      reject(
        idle.expired ? failure('timeout', 'timeout') : failure('error', 'The request was aborted'),
      );
    };
    xhr.send(body ?? null);
  });
}
