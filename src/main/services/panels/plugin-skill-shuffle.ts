// The drum and instrument panels' sample shuffles: the track selector resolved like every sample
// tool's, then the next entry of the panel package's own list for the track's role, taken from
// the panel's sample pack and set through the panel's own host method.
import { basename, extname, join } from 'node:path';
import {
  DRUM_SAMPLE_PACK_ID,
  DRUM_SAMPLES,
} from '../../../../platform/panels/@quillmoor/drum-generator/index.js';
import {
  INSTRUMENT_SAMPLE_PACK_ID,
  SAMPLED_INSTRUMENTS,
  type SampledInstrument,
} from '../../../../platform/panels/@quillmoor/instrument-generator/index.js';
import { normalizePluginRole } from '../../../music-engine/constants/instrument-classification.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { resolveSampleTrack } from '../tool-pipeline/sample-track-prereqs.js';
import { callHost, errorWords, skillFailed, skillScene } from './plugin-skill-common.js';

export const DRUM_PLUGIN_ID = '@quillmoor/drum-generator';
export const INSTRUMENT_PLUGIN_ID = '@quillmoor/instrument-generator';
export const SHUFFLE_DRUM_TOOL = `plugin:${DRUM_PLUGIN_ID}:shuffle_drum_sample`;
export const SHUFFLE_INSTRUMENT_TOOL = `plugin:${INSTRUMENT_PLUGIN_ID}:shuffle_instrument`;

/**
 * Trims, and turns blank or non-string values into null, so callers can fall back with ??.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The entry after the current one, wrapping; the first when the current is not listed. */
function nextOf<T>(list: readonly T[], isCurrent: (entry: T) => boolean): T | null {
  // In a list of three, a current entry at index 2 gives (2 + 1) % 3 = 0, the first again. A list
  // whose only entry is the current one gives null, because setting the same sample again would be
  // no shuffle; an empty list gives null too.
  const at = list.findIndex(isCurrent);
  if (at === -1) return list[0] ?? null;
  return list.length > 1 ? (list[(at + 1) % list.length] ?? null) : null;
}

/**
 * The role as written, in lower case, is tried before its normalized form, so a table entry for
 * the specific role wins over the general one. Null means that neither has a list.
 */
function listFor<T>(table: ReadonlyMap<string, readonly T[]>, role: string): readonly T[] | null {
  return table.get(role.toLowerCase()) ?? table.get(normalizePluginRole(role)) ?? null;
}

/**
 * All a shuffle needs once its checks have passed. The sceneId may be null, in which case the
 * panel's record of the current sound is neither read nor written.
 */
interface ShuffleTarget {
  trackId: string;
  trackName: string;
  role: string;
  sceneId: string | null;
  root: string;
}

/** The resolved track, its role and the pack's folder, or the refusal to answer. */
async function target(
  action: string,
  params: Record<string, unknown>,
  host: PluginHostImpl,
  packId: string,
  packWords: string,
): Promise<ShuffleTarget | OperationResult> {
  // Checked first, so a call without a track is refused before the resolver or the host is asked.
  const selector = text(params.trackId);
  if (!selector) {
    return skillFailed(
      action,
      'Pass trackId (the track to shuffle).',
      'bad_input',
      'validation_failed',
    );
  }
  const found = await resolveSampleTrack(selector, action);
  if (!found.ok) return found.errorResult;
  // A role in the call overrides the track's own, so a track can be shuffled through another
  // role's samples.
  const role = text(params.role) ?? found.role;
  if (!role) {
    return skillFailed(
      action,
      `"${found.trackName}" has no role; pass role to say which samples to shuffle through.`,
      'bad_input',
      'validation_failed',
    );
  }
  // Asked before anything is changed. Without a folder there is nothing to build sample paths
  // from, so the shuffle stops here.
  const root = await callHost(host, 'getSamplePackRoot', packId);
  if (typeof root !== 'string' || root === '') {
    return skillFailed(
      action,
      `The ${packWords} sample pack is not installed, so there is nothing to shuffle to.`,
      'sample_pack_missing',
      'sample_lib_not_indexed',
    );
  }
  return {
    trackId: found.trackId,
    trackName: found.trackName,
    role,
    sceneId: skillScene(params, host),
    root,
  };
}

/**
 * One refusal for two cases: the role has no list, or its list holds nothing but the current
 * entry.
 */
const noChoice = (action: string, role: string, what: string) =>
  skillFailed(
    action,
    `There is no other ${what} for the role "${role}" to shuffle to.`,
    'unsupported_value',
    'unsupported_value',
  );

/**
 * Without a scene the current value is null, which matches no entry, so the shuffle starts at the
 * head of the list.
 */
async function sceneValue(host: PluginHostImpl, sceneId: string | null, key: string) {
  return sceneId === null ? null : await callHost(host, 'getSceneData', sceneId, key);
}

export async function shuffleDrumSampleSkill(
  params: Record<string, unknown>,
  host: PluginHostImpl,
): Promise<OperationResult> {
  const action = SHUFFLE_DRUM_TOOL;
  try {
    const t = await target(action, params, host, DRUM_SAMPLE_PACK_ID, 'drum');
    // Only a ShuffleTarget has trackId at its top level, which tells it from a refusal; the
    // refusal is returned as it is.
    if (!('trackId' in t)) return t;
    const choices = listFor(DRUM_SAMPLES, t.role);
    if (!choices) return noChoice(action, t.role, 'drum sample');
    // The panel's own record of the track's sample, kept by its drum kit writes.
    const current = await sceneValue(host, t.sceneId, `track:${t.trackId}:samplePath`);
    // The record is a full path, so each listed file is joined to the pack folder before
    // comparing. A sample from elsewhere matches none, and the first entry is taken.
    const next = nextOf(choices, (file) => join(t.root, file) === current);
    if (next === null) return noChoice(action, t.role, 'drum sample');
    const samplePath = join(t.root, next);
    await callHost(host, 'setTrackDrumKit', t.trackId, { samplePath });
    // The file name without folder or extension, for the message and the answer.
    const name = basename(next, extname(next));
    return {
      success: true,
      action,
      message: `Swapped the sample of "${t.trackName}" for ${name}.`,
      changes: {
        trackId: t.trackId,
        trackName: t.trackName,
        role: t.role,
        sample: name,
        samplePath,
        previousSamplePath: typeof current === 'string' ? current : null,
      },
    };
  } catch (error) {
    return skillFailed(action, errorWords(error), 'skill_failed');
  }
}

/**
 * The scene data key under which the chosen instrument's name is kept for a track. Reading and
 * writing have to use the same key, or each shuffle would start from the first entry again.
 */
const INSTRUMENT_KEY = (trackId: string) => `track:${trackId}:sampledInstrument`;

export async function shuffleInstrumentSkill(
  params: Record<string, unknown>,
  host: PluginHostImpl,
): Promise<OperationResult> {
  const action = SHUFFLE_INSTRUMENT_TOOL;
  try {
    const t = await target(action, params, host, INSTRUMENT_SAMPLE_PACK_ID, 'instrument');
    if (!('trackId' in t)) return t;
    const choices = listFor<SampledInstrument>(SAMPLED_INSTRUMENTS, t.role);
    if (!choices) return noChoice(action, t.role, 'instrument');
    const current = await sceneValue(host, t.sceneId, INSTRUMENT_KEY(t.trackId));
    // Instruments are compared by name, unlike drum samples, because one instrument spans several
    // zone files.
    const next = nextOf(choices, (entry) => entry.name === current);
    if (next === null) return noChoice(action, t.role, 'instrument');
    // Zone files are listed relative to the pack, so each is joined to its folder; the key range
    // and root key are carried over unchanged.
    const zones = next.zones.map((zone) => ({
      samplePath: join(t.root, zone.file),
      rootKey: zone.rootKey,
      minKey: zone.minKey,
      maxKey: zone.maxKey,
    }));
    // The sampler is set before the name is recorded. If this call throws, the record still names
    // the earlier instrument, and the next shuffle offers the same entry again.
    await callHost(host, 'setTrackInstrumentSampler', t.trackId, { zones, name: next.name });
    if (t.sceneId !== null) {
      await callHost(host, 'setSceneData', t.sceneId, INSTRUMENT_KEY(t.trackId), next.name);
    }
    return {
      success: true,
      action,
      message: `Swapped the instrument of "${t.trackName}" for ${next.name}.`,
      changes: {
        trackId: t.trackId,
        trackName: t.trackName,
        role: t.role,
        instrument: next.name,
        previousInstrument: typeof current === 'string' ? current : null,
        zones,
      },
    };
  } catch (error) {
    return skillFailed(action, errorWords(error), 'skill_failed');
  }
}
