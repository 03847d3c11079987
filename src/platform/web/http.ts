import type { HttpRequest, HttpResponse, HttpTransport, RequestFailure } from '../http';

function failure(statusText: string, error: string): RequestFailure {
  return { status: 0, statusText, error };
}

/** The browser's fetch, with the request's time-out enforced by aborting it. */
export class FetchHttpTransport implements HttpTransport {
  async request(request: HttpRequest): Promise<HttpResponse> {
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
