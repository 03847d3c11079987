import {
  isRequestFailure,
  RequestFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type RequestFailureFields,
} from '../http';

/** A handler scripts a failure by its fields; the transport rejects with the RequestFailure. */
export type MemoryHttpAnswer = HttpResponse | RequestFailureFields;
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
    if (isRequestFailure(answer)) {
      throw answer instanceof RequestFailure
        ? answer
        : new RequestFailure(answer.status, answer.statusText, answer.error);
    }
    return answer;
  }

  private answer(request: HttpRequest): Promise<MemoryHttpAnswer> {
    return new Promise((resolve) => {
      const timer = globalThis.setTimeout(
        () => resolve(new RequestFailure(0, 'timeout', 'timeout')),
        request.timeoutMs,
      );
      Promise.resolve()
        .then(() => this.handler(request))
        .catch(
          (error: unknown) =>
            new RequestFailure(0, 'error', error instanceof Error ? error.message : String(error)),
        )
        .then((answer) => {
          globalThis.clearTimeout(timer);
          resolve(answer);
        })
        .catch(() => undefined);
    });
  }
}
