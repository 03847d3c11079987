export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /**
   * How long the request may go without a byte arriving, its answer's head or any piece of
   * its body; then it is ended as a time-out. An answer that keeps coming is read to its end.
   */
  timeoutMs: number;
  /**
   * Told how many bytes of the body have left, out of how many, as they go; the last call
   * has the whole body sent.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  text: string;
}

/**
 * Why a request produced no answer. `status` is 0 when nothing arrived; on a
 * time-out both texts are "timeout".
 */
export interface RequestFailure {
  status: number;
  statusText: string;
  error: string;
}

/** Sends one request. Resolves with any HTTP answer; rejects with a RequestFailure when none came. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RequestFailure).status === 'number' &&
    typeof (value as RequestFailure).statusText === 'string' &&
    typeof (value as RequestFailure).error === 'string'
  );
}
