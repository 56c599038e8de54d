// The switch that retires the earlier format's music database for the life of the process. The
// shell sets it first thing at start-up; from then on every entry point of the database refuses
// with one typed error before it touches a file. It depends on nothing, so anything may ask it.

export const LEGACY_DB_RETIRED = 'LEGACY_DB_RETIRED';

export const LEGACY_DB_RETIRED_MESSAGE =
  "The retired engine's music database is not used by this app (D-672): nothing was read or written.";

/** The refusal's words for one entry point: the message, then the entry point's name. */
export const legacyDbRetiredMessage = (operation: string): string =>
  `${LEGACY_DB_RETIRED_MESSAGE} (${operation})`;

export class LegacyDatabaseRetiredError extends Error {
  readonly code = LEGACY_DB_RETIRED;
  override name = 'LegacyDatabaseRetiredError';

  /** `operation` is the name of the entry point that refused. */
  constructor(operation: string) {
    super(legacyDbRetiredMessage(operation));
  }
}

// One-way: nothing in the running system sets it back.
let retired = false;

export function retireLegacyDatabase(): void {
  retired = true;
}

export function isLegacyDatabaseRetired(): boolean {
  return retired;
}

/** The first step of every entry point: throws the refusal naming it once retired. */
export function assertLegacyDatabaseAvailable(operation: string): void {
  if (retired) throw new LegacyDatabaseRetiredError(operation);
}

/** The refusal, also after it crossed a boundary that kept only its code. */
export function isLegacyDatabaseRetiredError(value: unknown): boolean {
  if (value instanceof LegacyDatabaseRetiredError) return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === LEGACY_DB_RETIRED
  );
}
