// Migration 083: the built-in effects are retired, so their stored recipes go. The inserts of
// outside plugins live in plugin data and are not touched; the column stays.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  const cleared = db
    .prepare(
      "UPDATE tracks SET fx_preset_data = NULL, updated_at = datetime('now') WHERE fx_preset_data IS NOT NULL",
    )
    .run().changes;
  console.log(
    `[Migration 083] Cleared built-in FX preset data on ${cleared} track(s) (built-in Tracktion FX retired; 3rd-party FX state untouched)`,
  );
}

export function down(_db: Database): void {
  console.log('[Migration 083] Down — no-op (built-in FX are retired)');
}
