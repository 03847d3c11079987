import {
  isRequestFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type RequestFailure,
} from '../http';

export type MemoryHttpAnswer = HttpResponse | RequestFailure;
export type MemoryHttpHandler = (
  request: HttpRequest,
) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

/**
 * Answers from a handler and records every request. A handler that does not
 * answer within the request's time-out gives the "timeout" failure, as the
 * network would; a handler that throws counts as a network error.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(
    public handler: MemoryHttpHandler = () => ({ status: 404, statusText: 'Not Found', text: '' }),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Memory has no wire: the whole body is across at once.
    const total = new TextEncoder().encode(request.body ?? '').length;
    request.onUploadProgress?.(total, total);
    const answer = await this.answer(request);
    if (isRequestFailure(answer)) throw answer;
    return answer;
  }

  private answer(request: HttpRequest): Promise<MemoryHttpAnswer> {
    return new Promise((resolve) => {
      const timer = globalThis.setTimeout(
        () => resolve({ status: 0, statusText: 'timeout', error: 'timeout' }),
        request.timeoutMs,
      );
      Promise.resolve()
        .then(() => this.handler(request))
        .catch((error: unknown): RequestFailure => ({
          status: 0,
          statusText: 'error',
          error: error instanceof Error ? error.message : String(error),
        }))
        .then((answer) => {
          globalThis.clearTimeout(timer);
          resolve(answer);
        })
        .catch(() => undefined);
    });
  }
}
