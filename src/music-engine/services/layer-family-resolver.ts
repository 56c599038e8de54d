// Whether a scene's layer must fit the chord grid (harmonic) or crossfades freely (neutral), and
// whether it is a drum layer: provenance first, then the role, then what its notes sound.

import {
  DRUM_ROLES,
  familyFromProvenanceAndRole,
  HARMONIC_INSTRUMENT_TYPES,
  type InstrumentType,
  type LayerFamily,
  NEUTRAL_ROLES,
  normalizePluginRole,
} from '../constants/instrument-classification.js';
import { countDistinctPitchClasses, type PitchClassesByBar } from './midi-pitch-shape.js';

/**
 * The persisted and derived members are assembled from a prefix and a suffix in
 * resolveLayerFamily, so renaming one here means changing the template strings there too.
 */
export type FamilyReason =
  | 'kind-sample'
  | 'persisted-neutral'
  | 'derived-neutral'
  | 'persisted-harmonic'
  | 'derived-harmonic'
  | 'content-percussive'
  | 'content-harmonic'
  | 'unclassified-no-content';

export interface LayerFamilyInput {
  kind: 'sample' | 'synth';
  pluginId?: string | null;
  role?: string | null;
  displayName?: string | null;
  /**
   * A stored family takes precedence over derivation; null or undefined lets provenance and role
   * decide.
   */
  persistedFamily?: LayerFamily | null;
  pitchClassesByBar?: PitchClassesByBar | null;
}

export interface LayerFamilyResolution {
  harmonicity: LayerFamily;
  isDrum: boolean;
  canonicalRole: InstrumentType;
  /**
   * Present only when the caller supplied pitch classes and the layer was not settled as neutral
   * by kind, stored family or derivation.
   */
  midiPitchClassesByBar?: PitchClassesByBar;
  reason: FamilyReason;
}

/**
 * A blank role counts as absent, so a role of two spaces with the name "Bass" yields "Bass"; null
 * when both are blank.
 */
const hintOf = (input: LayerFamilyInput): string | null => {
  const role = input.role?.trim();
  if (role) return role;
  return input.displayName?.trim() || null;
};

export function resolveLayerFamily(input: LayerFamilyInput): LayerFamilyResolution {
  // Samples are settled before anything else is read, so neither a stored family nor notes can
  // make one harmonic.
  if (input.kind === 'sample') {
    return { harmonicity: 'neutral', isDrum: true, canonicalRole: 'perc', reason: 'kind-sample' };
  }
  const persisted = input.persistedFamily ?? null;
  const base =
    persisted ??
    familyFromProvenanceAndRole(
      input.pluginId ?? null,
      input.role ?? null,
      input.displayName ?? null,
      input.kind,
    );
  // By now the family is settled as far as provenance goes; this role only picks the canonical
  // role and, for neutral layers, the drum flag.
  const role = normalizePluginRole(hintOf(input));
  const how = persisted ? 'persisted' : 'derived';
  if (base === 'neutral') {
    // The drum test below uses the role after this fallback, so a neutral layer whose role is not
    // a neutral one is judged as 'perc'.
    const canonicalRole = NEUTRAL_ROLES.has(role) ? role : 'perc';
    return {
      harmonicity: 'neutral',
      isDrum: DRUM_ROLES.has(canonicalRole),
      canonicalRole,
      reason: `${how}-neutral`,
    };
  }
  if (base === 'harmonic') {
    const resolution: LayerFamilyResolution = {
      harmonicity: 'harmonic',
      isDrum: false,
      canonicalRole: HARMONIC_INSTRUMENT_TYPES.includes(role) ? role : 'keys',
      reason: `${how}-harmonic`,
    };
    if (input.pitchClassesByBar) resolution.midiPitchClassesByBar = input.pitchClassesByBar;
    return resolution;
  }
  // Notes are consulted only when the base family is neither neutral nor harmonic.
  if (input.pitchClassesByBar) {
    // One pitch class repeated, even across octaves, reads as percussion: bars [0] and [0] count
    // 1, while [0, 4] counts 2 and becomes harmonic. Bars that are all empty count 0 and land here
    // too.
    if (countDistinctPitchClasses(input.pitchClassesByBar) <= 1) {
      return {
        harmonicity: 'neutral',
        isDrum: true,
        canonicalRole: 'perc',
        midiPitchClassesByBar: input.pitchClassesByBar,
        reason: 'content-percussive',
      };
    }
    return {
      harmonicity: 'harmonic',
      isDrum: false,
      canonicalRole: 'keys',
      midiPitchClassesByBar: input.pitchClassesByBar,
      reason: 'content-harmonic',
    };
  }
  // With no notes to judge by, the layer is held to the chord grid, and the reason keeps this
  // default distinguishable from a real finding.
  return {
    harmonicity: 'harmonic',
    isDrum: false,
    canonicalRole: 'unclassified',
    reason: 'unclassified-no-content',
  };
}

export { familyFromProvenanceAndRole };
