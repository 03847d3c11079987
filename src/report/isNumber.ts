const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Whether the value, read as text, is a finite number written in decimal notation. */
export function isNumber(value: unknown): boolean {
  const text = String(value);
  return DECIMAL.test(text) && Number.isFinite(Number(text));
}
