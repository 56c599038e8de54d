// Migration 056: legacy role aliases become the canonical instrument types. Matching is exact and
// case-sensitive ("Bass" and "PAD" stay as they are), and no canonical role is itself an alias, so
// the order of the updates does not matter. A track whose canonical role another track of its
// scene and name already has keeps its alias (and is counted): the unique index of 051 would
// refuse the change and block the schema for good.
import type { Database } from 'better-sqlite3';

export const ROLE_NORMALIZATION_MAP: Readonly<Record<string, string>> = Object.freeze({
  pad: 'pads',
  drone: 'pads',
  kick: 'kicks',
  snare: 'snares',
  hat: 'hats',
  hihat: 'hats',
  'hi-hat': 'hats',
  '808': '808s',
  cymbal: 'cymbals',
  vocal: 'vocals',
  bell: 'bells',
  mallet: 'bells',
  string: 'strings',
  wind: 'winds',
  pluck: 'plucked',
  guitar: 'plucked',
  synth: 'lead',
  melody: 'lead',
  rhythm: 'perc',
  percussion: 'perc',
  clap: 'perc',
  claps: 'perc',
  tom: 'perc',
  toms: 'perc',
  shaker: 'perc',
  rim: 'perc',
  atmosphere: 'atmospheres',
  soundscape: 'atmospheres',
  texture: 'atmospheres',
  piano: 'keys',
  organ: 'keys',
  harmony: 'keys',
  arpeggio: 'arp',
  ostinato: 'arp',
  drum: 'drums',
  kit: 'drums',
  drumkit: 'drums',
  beat: 'drums',
  beats: 'drums',
  sfx: 'fx',
  riser: 'fx',
  impact: 'fx',
});

export function up(db: Database): void {
  const normalize = db.prepare(
    `UPDATE tracks SET role = @canonical
      WHERE role = @alias
        AND NOT (scene_id IS NOT NULL AND EXISTS (
          SELECT 1 FROM tracks other
           WHERE other.project_id = tracks.project_id AND other.scene_id = tracks.scene_id
             AND other.display_name = tracks.display_name AND other.role = @canonical))`,
  );
  const left = db.prepare('SELECT COUNT(*) FROM tracks WHERE role = ?').pluck();
  let total = 0;
  let kept = 0;
  for (const [alias, canonical] of Object.entries(ROLE_NORMALIZATION_MAP)) {
    const changed = normalize.run({ alias, canonical }).changes;
    if (changed > 0) console.log(`[Migration 056] ${alias} → ${canonical}: ${changed} tracks`);
    total += changed;
    kept += left.get(alias) as number;
  }
  if (kept > 0) {
    console.log(
      `[Migration 056] Kept the alias on ${kept} tracks: another track of the scene has their name and canonical role`,
    );
  }
  console.log(`[Migration 056] Normalized ${total} track roles`);
}

export function down(_db: Database): void {
  console.log('[Migration 056] Rollback requested: the role mapping is lossy and stays');
}
