/** An engine id as text: a non-empty text, or a finite number written out; else null. */
export function engineIdText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}
