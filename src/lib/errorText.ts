/** A failure as text: texts unchanged, errors by `render`, anything else as JSON where it has one. */
function asText(error: unknown, render: (error: Error) => string): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return render(error);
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
