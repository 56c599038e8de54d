// The one decision whether a track of another scene may come into a scene: harmonic layers only
// between key-compatible scenes (a scene without a key clashes with none), audio only at the
// same meter, length and tempo, MIDI repeated to fill a longer scene and refused into a shorter
// one or another meter. Never throws.

import {
  familyFromProvenanceAndRole,
  type LayerFamily,
} from '../constants/instrument-classification.js';
import type { ContractKey } from './contract-prompt-service.js';
import { computeKeyCompatibility, parseSceneKey } from './key-compatibility.js';

export { parseSceneKey };

export interface TrackImportInput {
  source: {
    role?: string | null;
    pluginId?: string | null;
    layerFamily?: LayerFamily | null;
    kind: 'sample' | 'synth';
    contentType: 'midi' | 'sample' | 'audio';
    bars: number;
  };
  sourceScene: { key?: string | null; chords?: readonly string[] | null; meter?: string | null };
  destScene: {
    key?: string | null;
    bars: number;
    tempo: number;
    chords?: readonly string[] | null;
    meter?: string | null;
  };
  sourceTempo: number;
}

/** What a refused import does not share: the key, the meter, the length or the tempo. */
export type TrackImportClash = 'key' | 'meter' | 'length' | 'tempo';

export type TrackImportVerdict =
  | { allowed: true }
  | { allowed: true; requiresTiling: true; tileFactor: number }
  | { allowed: false; reason: string; clash: TrackImportClash };

const keyWords = (key: ContractKey) => `${key.tonic} ${key.mode}`;

function harmonicityOf(source: TrackImportInput['source']): LayerFamily {
  return (
    source.layerFamily ??
    familyFromProvenanceAndRole(source.pluginId ?? null, source.role ?? null, null, source.kind) ??
    'harmonic'
  );
}

export function evaluateTrackImport(input: TrackImportInput): TrackImportVerdict {
  const { source, sourceScene, destScene } = input;
  if (harmonicityOf(source) === 'harmonic') {
    const verdict = computeKeyCompatibility(
      sourceScene.key,
      destScene.key,
      sourceScene.chords,
      destScene.chords,
    );
    // A scene with no key (or one that cannot be read) has nothing for a part to clash with.
    if (verdict.keyA && verdict.keyB && !verdict.compatible) {
      const a = keyWords(verdict.keyA);
      const b = keyWords(verdict.keyB);
      return {
        allowed: false,
        reason: `Key ${a} isn't compatible with ${b} (compatibility ${verdict.score}/100)`,
        clash: 'key',
      };
    }
  }
  const audio = source.contentType === 'audio' || source.contentType === 'sample';
  const fromMeter = sourceScene.meter;
  const toMeter = destScene.meter;
  if (fromMeter && toMeter && fromMeter !== toMeter) {
    return {
      allowed: false,
      reason: audio
        ? `Audio is in ${fromMeter} but this scene is in ${toMeter} — audio import needs a matching meter`
        : `Source is in ${fromMeter} but this scene is in ${toMeter}`,
      clash: 'meter',
    };
  }
  if (audio) {
    if (source.bars !== destScene.bars) {
      return {
        allowed: false,
        reason: `Audio is ${source.bars} bars but this scene is ${destScene.bars} — audio import needs a matching length`,
        clash: 'length',
      };
    }
    if (input.sourceTempo !== destScene.tempo) {
      return {
        allowed: false,
        reason: `Audio is baked at ${input.sourceTempo} BPM but this scene is ${destScene.tempo} BPM`,
        clash: 'tempo',
      };
    }
    return { allowed: true };
  }
  if (source.bars > destScene.bars) {
    return {
      allowed: false,
      reason: `Source is ${source.bars} bars but this scene is only ${destScene.bars}`,
      clash: 'length',
    };
  }
  if (source.bars < destScene.bars) {
    return {
      allowed: true,
      requiresTiling: true,
      tileFactor: Math.floor(destScene.bars / source.bars),
    };
  }
  return { allowed: true };
}
