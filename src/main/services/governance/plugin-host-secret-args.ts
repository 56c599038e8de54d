// The host calls whose arguments carry a secret by position, not by a key name the intent log's
// redaction would catch; every record of such a call shows "[redacted]" in their place.
const REDACTED = '[redacted]';

const withHeadersRedacted = (options: unknown): unknown =>
  options !== null && typeof options === 'object' && 'headers' in options
    ? { ...(options as Record<string, unknown>), headers: REDACTED }
    : options;

const SECRET_ARGUMENTS: ReadonlyMap<string, (args: readonly unknown[]) => unknown[]> = new Map([
  ['storeSecret', (args) => args.map((a, i) => (i === 1 ? REDACTED : a))],
  ['credentialSetProfile', (args) => args.map((a, i) => (i === 1 ? REDACTED : a))],
  ['oauth2CompleteWithCode', (args) => args.map((a, i) => (i === 1 ? REDACTED : a))],
  ['httpRequest', (args) => args.map((a, i) => (i === 0 ? withHeadersRedacted(a) : a))],
  ['downloadFile', (args) => args.map((a, i) => (i === 2 ? withHeadersRedacted(a) : a))],
]);

/** The call's arguments as a record may show them. */
export function redactHostArgs(method: string, args: unknown): unknown {
  const redact = SECRET_ARGUMENTS.get(method);
  return redact && Array.isArray(args) ? redact(args) : args;
}
