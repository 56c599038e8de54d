// The music database of the earlier project format. It is retired: every open refuses, so the
// stores that lived in it answer this refusal and nothing is read or written.

export const LEGACY_DB_RETIRED = 'LEGACY_DB_RETIRED';

export const LEGACY_DB_RETIRED_MESSAGE =
  "The retired engine's music database is not used by this app (D-672): nothing was read or written. (getDatabase)";

export class LegacyDatabaseRetiredError extends Error {
  readonly code = LEGACY_DB_RETIRED;
  override name = 'LegacyDatabaseRetiredError';

  constructor() {
    super(LEGACY_DB_RETIRED_MESSAGE);
  }
}

/** The connection of the earlier format; always the retirement refusal in this build. */
export function getLegacyMusicDatabase(): never {
  throw new LegacyDatabaseRetiredError();
}
