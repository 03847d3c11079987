import { Failure, failureText, TextFailure } from './failure';

/**
 * A failure as text: texts and text failures as their text, a failure with fields as the JSON
 * of its fields, other errors by `render`, anything else as JSON where it has one.
 */
function asText(error: unknown, render: (error: Error) => string): string {
  const text = failureText(error);
  if (text !== undefined) return text;
  if (error instanceof Error && !(error instanceof Failure)) return render(error);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** For the representative: an error gives its message. */
export const errorMessage = (error: unknown): string => asText(error, (e) => e.message);

/** For logs and reports: an error gives "Name: message". */
export const errorString = (error: unknown): string => asText(error, (e) => String(e));

/** "Error in <operation>:" and the exception: how an operation's own fault is passed on. */
export const exceptionText = (name: string, error: unknown): string =>
  `Error in ${name}:${String(error)}`;

/** A failed request's status and texts, from either failure shape; each empty when absent. */
export function requestTexts(failure: unknown): {
  status: number;
  statusText: string;
  error: string;
} {
  const record = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    status?: unknown;
    request?: { status?: unknown };
    statusText?: unknown;
    error?: unknown;
  };
  const status = record.request?.status ?? record.status;
  return {
    status: typeof status === 'number' ? status : 0,
    statusText: typeof record.statusText === 'string' ? record.statusText : '',
    error: typeof record.error === 'string' ? record.error : '',
  };
}

/** A failed request in an error report: its two texts only, never its body (it may echo tokens or what was typed). */
export function failureReport(failure: unknown): string {
  const { statusText, error } = requestTexts(failure);
  return `textStatus:${statusText}, errorThrown:${error}`;
}

/** The same with the HTTP status in front, where telling a refusal from no answer matters. */
export function failureSummary(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null || failure instanceof TextFailure)
    return errorString(failure);
  const { status, statusText, error } = requestTexts(failure);
  return `status:${status}, textStatus:${statusText}, errorThrown:${error}`;
}
