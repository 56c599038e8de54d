// The tool calls that put lyric sections and take picks back as they were before a write.
import {
  type ArrangementCatalog,
  altGroupUnits,
} from '../../../../platform/arranger-contract/index.js';
import type {
  SongLyricsDoc,
  SongLyricsSection,
} from '../../../../platform/plugin-sdk/song-lyrics.js';
import { isRecord } from '../../../shared/is-record.js';

export interface UndoCall {
  tool: string;
  params: Record<string, unknown>;
}

type Sections = SongLyricsDoc['sections'] | undefined;

/**
 * The own-property check keeps an instance id such as 'constructor' from reading an inherited
 * member as if it were a section.
 */
function sectionOf(sections: Sections, id: string): SongLyricsSection | undefined {
  return sections && Object.hasOwn(sections, id) ? sections[id] : undefined;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
/**
 * Compares serialized text, so a different key order inside an item counts as a difference and
 * leads to a restore.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Sections that mirrored nothing come first, so a repeat is restored after its source. */
export function lyricsRestoreCalls(
  before: SongLyricsDoc | null,
  after: SongLyricsDoc | null,
  instanceIds: readonly string[],
): UndoCall[] {
  const sources: UndoCall[] = [];
  const repeats: UndoCall[] = [];
  for (const instanceId of instanceIds) {
    const now = sectionOf(after?.sections, instanceId);
    if (!now) continue;
    const was = sectionOf(before?.sections, instanceId);
    const patch: Record<string, unknown> = {};
    if (orNull(was?.sameAs) !== orNull(now.sameAs)) patch.sameAs = orNull(was?.sameAs);
    // A section that mirrored another is restored through sameAs, so its own lines stay out of the
    // patch. A section that did not exist before has no earlier lines, which gives an empty list
    // and so empties one the write created.
    if (!was?.sameAs && !sameJson(listOf(was?.lines), listOf(now.lines))) {
      patch.lines = [...listOf(was?.lines)];
    }
    for (const key of ['locks', 'hints'] as const) {
      if (!sameJson(listOf(was?.[key]), listOf(now[key]))) {
        patch[key] = listOf(was?.[key]).map((item) => (isRecord(item) ? { ...item } : item));
      }
    }
    for (const key of ['role', 'take', 'renderedSig', 'voiceTrackDbId'] as const) {
      // An earlier value that was absent is written as null, so the patch clears the field;
      // leaving the key out would say nothing about it.
      if (orNull(was?.[key]) !== orNull(now[key])) patch[key] = orNull(was?.[key]);
    }
    if (Object.keys(patch).length === 0) continue;
    const call = { tool: 'lyrics_set_section', params: { instanceId, patch, vary: true } };
    (was?.sameAs ? repeats : sources).push(call);
  }
  return [...sources, ...repeats];
}

/** Instance id (as text) to its takes group picks. */
export type PickMap = Map<string, Record<string, number>>;

export type TakeRestore = { calls: UndoCall[]; instanceIds: string[] } | { refused: string };

/**
 * Keeps first-seen order without duplicates, so an instance or group present on just one side is
 * still compared.
 */
function union(a: Iterable<string>, b: Iterable<string>): string[] {
  const out = [...a];
  for (const item of b) if (!out.includes(item)) out.push(item);
  return out;
}

function pickOf(picks: Record<string, number> | undefined, group: string): number | undefined {
  return picks && Object.hasOwn(picks, group) ? picks[group] : undefined;
}

export function takePickRestoreCalls(
  before: PickMap,
  after: PickMap,
  catalog: Pick<ArrangementCatalog, 'tracks'>,
): TakeRestore {
  const units = altGroupUnits(catalog);
  const layers = catalog.tracks;
  const calls: UndoCall[] = [];
  const instanceIds: string[] = [];
  for (const instanceId of union(before.keys(), after.keys())) {
    const was = before.get(instanceId);
    const now = after.get(instanceId);
    for (const group of union(Object.keys(was ?? {}), Object.keys(now ?? {}))) {
      const earlier = pickOf(was, group);
      if (earlier === pickOf(now, group)) continue;
      // The call addresses a takes group through one of its tracks, so the first match in catalog
      // order stands for the group.
      const layer = layers.find((track) => track.altGroupId === group);
      if (!layer) return { refused: `no layer of takes group ${group} to name in the inverse` };
      let take: number | 'auto' = 'auto';
      if (earlier !== undefined) {
        // Turns the stored order value into a 1-based take number: with units 2 and 5, an earlier
        // pick of 5 sits at index 1 and becomes take 2. A pick not among the units refuses the
        // whole restore, so the caller does not get a list that undoes only some groups.
        const at = (units.get(group) ?? []).indexOf(earlier);
        if (at < 0) return { refused: `the earlier pick of group ${group} named no take` };
        take = at + 1;
      }
      calls.push({
        tool: 'arrangement_assign_takes',
        params: { instanceId, track: String(layer.id), take },
      });
      if (!instanceIds.includes(instanceId)) instanceIds.push(instanceId);
    }
  }
  return { calls, instanceIds };
}
