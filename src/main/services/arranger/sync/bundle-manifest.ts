// The cloud arranger's bundle manifest: the wire shape of one sealed bundle of a project's layer
// stems, its canonical text and the hash that names it, and the desktop-to-cloud join key. The
// hosted validator is the enforcing end, so every field here matches it key for key. Pure.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../../shared/canonical-json.js';
import {
  isRhythmFeatures,
  RHYTHM_FEATURE_KEYS,
  RHYTHM_FEATURE_VERSION,
  type RhythmFeatures,
} from '../../../../shared/rhythm-features.js';

export { canonicalJson, RHYTHM_FEATURE_VERSION };

export const MANIFEST_VERSION = 'bundle/0';
export const MANIFEST_SCENE_BARS: readonly number[] = [2, 4, 8, 16];

/** The cloud project's key: the stored document id when it is non-empty text, else the local id. */
export function deriveDocumentId(stored: unknown, localProjectId: string): string {
  return typeof stored === 'string' && stored !== '' ? stored : localProjectId;
}

/** The SHA-256 hex of the canonical JSON text, encoded as UTF-8. */
export function sha256OfJson(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/** Null when the manifest takes the scene's length, else the words of the warning. */
export function sceneLengthWarning(label: string, bars: number): string | null {
  return MANIFEST_SCENE_BARS.includes(bars)
    ? null
    : `Scene ${label} is ${bars} bars long; the cloud arranger takes 2, 4, 8 or 16.`;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

export type ManifestRhythm = { v: string } & RhythmFeatures;

/** The feature version and exactly the contract's keys, rounded to 3 decimals; null if incomplete. */
export function manifestRhythm(features: unknown): ManifestRhythm | null {
  if (!isRhythmFeatures(features)) return null;
  const out: Record<string, unknown> = { v: RHYTHM_FEATURE_VERSION };
  for (const key of RHYTHM_FEATURE_KEYS) out[key] = round3(features[key]);
  return out as ManifestRhythm;
}

export interface SidecarFile {
  sha256: string;
  sizeBytes: number;
  frames: number;
}

export interface StemSidecars {
  cold: SidecarFile;
  tail?: SidecarFile;
}

/** One pushed layer stem with everything the manifest says of it. */
export interface ManifestStemInput {
  sceneId: string;
  trackId: string;
  kind: string;
  recipeHash: string;
  /** The layer's mix digest, as the snapshot heartbeat sends it. */
  mixHash: string;
  sha256: string;
  sizeBytes: number;
  lufsI: number | null;
  peakDb: number | null;
  rhythm: unknown;
  sidecars: StemSidecars | null;
  appliedTrimDb: number;
  faderDb: number;
  busDb: number;
  role: string | null;
  fill: boolean;
  sampleCategory: string | null;
  /** A stale layer's earlier render stands in for its current one. */
  changed: boolean;
}

export interface ManifestChord {
  root: string;
  quality: string;
  position: number;
}

export interface ManifestSceneInput {
  sceneId: string;
  label: string;
  bars: number;
  meter: string;
  chords: ManifestChord[];
}

export interface ManifestStackEntry {
  position: number;
  sceneId: string;
  repeatCount: number;
}

export interface ManifestInput {
  tempo: number;
  scenes: ManifestSceneInput[];
  songOrder: ManifestStackEntry[];
  stems: ManifestStemInput[];
}

export interface ManifestSidecar {
  sha256: string;
  size_bytes: number;
  frames: number;
}

export interface ManifestStem {
  scene_id: string;
  track_id: string;
  kind: string;
  recipe_hash: string;
  mix_hash: string;
  sha256: string;
  size_bytes: number;
  loudness: { lufs_i: number | null; peak_db: number | null };
  rhythm?: ManifestRhythm;
  cold?: ManifestSidecar;
  tail?: ManifestSidecar;
  artist_gain_db: number;
  role: string | null;
  fill: boolean;
  sample_category: string | null;
  changed?: true;
}

export interface BundleManifest {
  version: typeof MANIFEST_VERSION;
  tempo_bpm: number;
  scenes: Array<{
    scene_id: string;
    label: string;
    bars: number;
    meter: string;
    chords: ManifestChord[];
  }>;
  song_order: Array<{ position: number; scene_id: string; repeat_count: number }>;
  stems: ManifestStem[];
}

const sidecar = (file: SidecarFile): ManifestSidecar => ({
  sha256: file.sha256,
  size_bytes: file.sizeBytes,
  frames: file.frames,
});

/** The gathered rows and hashed files as the manifest; scenes of other lengths are left out. */
export function buildBundleManifest(input: ManifestInput): BundleManifest {
  const scenes = input.scenes.filter(
    (scene) => sceneLengthWarning(scene.label, scene.bars) === null,
  );
  const kept = new Set(scenes.map((scene) => scene.sceneId));
  return {
    version: MANIFEST_VERSION,
    tempo_bpm: input.tempo,
    scenes: scenes.map((scene) => ({
      scene_id: scene.sceneId,
      label: scene.label,
      bars: scene.bars,
      meter: scene.meter,
      chords: scene.chords.map((c) => ({ root: c.root, quality: c.quality, position: c.position })),
    })),
    song_order: input.songOrder
      .filter((entry) => kept.has(entry.sceneId))
      .map((entry) => ({
        position: entry.position,
        scene_id: entry.sceneId,
        repeat_count: entry.repeatCount,
      })),
    stems: input.stems
      .filter((stem) => kept.has(stem.sceneId))
      .map((stem) => {
        const rhythm = manifestRhythm(stem.rhythm);
        const out: ManifestStem = {
          scene_id: stem.sceneId,
          track_id: stem.trackId,
          kind: stem.kind,
          recipe_hash: stem.recipeHash,
          mix_hash: stem.mixHash,
          sha256: stem.sha256,
          size_bytes: stem.sizeBytes,
          loudness: { lufs_i: stem.lufsI, peak_db: stem.peakDb },
          ...(rhythm ? { rhythm } : {}),
          ...(stem.sidecars ? { cold: sidecar(stem.sidecars.cold) } : {}),
          ...(stem.sidecars?.tail ? { tail: sidecar(stem.sidecars.tail) } : {}),
          artist_gain_db: -stem.appliedTrimDb + stem.faderDb + stem.busDb,
          role: stem.role,
          fill: stem.fill,
          sample_category: stem.sampleCategory,
        };
        if (stem.changed) out.changed = true;
        return out;
      }),
  };
}
