// Which tracks a panel may import: the panels' content and harmonic families, the narrowing of a
// scene's tracks to one panel's candidates, the same-scene source and its port rule. Plain
// functions over track facts, so any store of tracks (or the project document) can feed them.
import { familyFromProvenanceAndRole } from '../../../music-engine/constants/instrument-classification.js';

export const DRUM_PANEL = '@quillmoor/drum-generator';
export const SYNTH_PANEL = '@quillmoor/synth-generator';
export const INSTRUMENT_PANEL = '@quillmoor/instrument-generator';
export const LOOPS_PANEL = '@quillmoor/loops';
export const STEMS_PANEL = '@quillmoor/stems';

export type ContentFamily = 'midi' | 'sample' | 'audio';
export type HarmonicFamily = 'harmonic' | 'neutral';

export const DRUM_PORT_BLOCKED_REASON =
  'The Drum panel needs a percussive role — a melodic part has no drum kit.';

/** What the rules read of one track. */
export interface ImportTrackFacts {
  id: string;
  engineTrackId: string | null;
  name: string;
  role: string | null;
  /** The owning panel's plugin id; null for an unclaimed track. */
  owner: string | null;
  layerFamily: HarmonicFamily | null;
  contentType: ContentFamily;
  prompt: string | null;
  deleted: boolean;
}

/** Where the loaders take a scene's tracks from; a retired store throws. */
export interface ImportRowReader {
  sceneTracks(projectId: string, sceneId: string): readonly ImportTrackFacts[];
}

export function familyForPlugin(pluginId: string): ContentFamily {
  if (pluginId === LOOPS_PANEL) return 'sample';
  if (pluginId === STEMS_PANEL) return 'audio';
  return 'midi';
}

function unclaimedFamily(role: string | null, layerFamily: HarmonicFamily | null): HarmonicFamily {
  const family =
    layerFamily ?? familyFromProvenanceAndRole(null, role, null, 'synth') ?? 'harmonic';
  return family === 'neutral' ? 'neutral' : 'harmonic';
}

export function panelFamily(
  owner: string | null,
  role: string | null,
  layerFamily: HarmonicFamily | null,
): HarmonicFamily {
  if (owner === DRUM_PANEL) return 'neutral';
  if (owner === SYNTH_PANEL || owner === INSTRUMENT_PANEL) return 'harmonic';
  return unclaimedFamily(role, layerFamily);
}

/** A melodic source into the drum panel is the one blocked pairing. */
export function sameScenePortBlocked(
  destinationPluginId: string,
  sourceOwner: string | null,
  sourceRole: string | null,
  sourceLayerFamily: HarmonicFamily | null,
): boolean {
  return (
    destinationPluginId === DRUM_PANEL &&
    panelFamily(sourceOwner, sourceRole, sourceLayerFamily) === 'harmonic'
  );
}

function midiCandidateFor(track: ImportTrackFacts, pluginId: string): boolean {
  if (track.owner !== null) return track.owner === pluginId;
  const family = unclaimedFamily(track.role, track.layerFamily);
  if (pluginId === DRUM_PANEL) return family === 'neutral';
  if (pluginId === SYNTH_PANEL) return family === 'harmonic';
  return false;
}

export function loadImportCandidateRows(
  store: ImportRowReader,
  sceneId: string,
  projectId: string,
  family: ContentFamily,
  pluginId: string,
): ImportTrackFacts[] {
  const live = store
    .sceneTracks(projectId, sceneId)
    .filter((t) => !t.deleted && t.contentType === family);
  if (family === 'sample') {
    return live.map((t) => ({
      ...t,
      owner: LOOPS_PANEL,
      layerFamily: 'neutral',
      role: null,
      prompt: null,
    }));
  }
  if (family === 'audio') {
    return live.map((t) => ({
      ...t,
      owner: STEMS_PANEL,
      layerFamily: null,
      role: null,
      prompt: null,
    }));
  }
  return live.filter((t) => midiCandidateFor(t, pluginId));
}

/** Other panels' claimed MIDI tracks of the active scene. */
export function loadSameSceneCrossPanelRows(
  store: ImportRowReader,
  activeSceneId: string,
  projectId: string,
  pluginId: string,
): ImportTrackFacts[] {
  return store
    .sceneTracks(projectId, activeSceneId)
    .filter(
      (t) => !t.deleted && t.contentType === 'midi' && t.owner !== null && t.owner !== pluginId,
    );
}

export function readSceneLengthBars(lengthBars: unknown): number {
  return typeof lengthBars === 'number' && lengthBars > 0 ? lengthBars : 4;
}

export function parseSampleTags(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '');
}
