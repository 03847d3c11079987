import { Failure } from '../lib/failure';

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
export class RequestFailure extends Failure {
  readonly status: number;
  readonly statusText: string;
  readonly error: string;

  constructor(
    status: number,
    statusText: string,
    error: string,
    said: { name: string; message: string } = {
      name: 'RequestFailure',
      message: error || statusText || `HTTP ${status}`,
    },
  ) {
    super(said.name, said.message);
    this.status = status;
    this.statusText = statusText;
    this.error = error;
  }
}

/** Sends one request. Resolves with any HTTP answer; rejects with a RequestFailure when none came. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** A failure's fields, as a test scripts one or an older caller built one. */
export type RequestFailureFields = Pick<RequestFailure, 'status' | 'statusText' | 'error'>;

export function isRequestFailure(value: unknown): value is RequestFailureFields {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RequestFailure).status === 'number' &&
    typeof (value as RequestFailure).statusText === 'string' &&
    typeof (value as RequestFailure).error === 'string'
  );
}
