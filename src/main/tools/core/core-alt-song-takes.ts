// What the song plays of an alternatives group, for the answers that change the group or its
// pin. The arrangement plays the takes by itself: the k-th section of a scene plays take
// ((k − 1) mod n) + 1 unless it picks one, so grouping a copy makes some sections play the copy,
// and a pin holds only the deck's loop. The answer names which section plays which take, and
// offers the `arrangement_assign_takes` calls that keep one take in the sections playing another.
import type {
  ArrangementCatalog,
  CatalogTrack,
} from '../../../../platform/arranger-contract/index.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { NextStep } from '../../../shared/remediation.js';
import { fewQuoted } from '../../../shared/value-excerpt.js';
import { takesNowPlaying } from '../../services/arranger/assign-takes-runner.js';
import {
  type CoreArrangementRead,
  readCoreArrangement,
} from '../../services/arranger/core-arrangement-doc.js';

const ASSIGN = 'arrangement_assign_takes';
/** Sections named in the words and listed in `changes`; the rest are counted. */
export const SONG_SECTIONS_SHOWN = 8;
/** Calls offered to keep a take; one more section to pin is counted in the words. */
export const KEEP_STEPS_SHOWN = 4;

export interface SongTakes {
  /** Sentences for the answer's message. */
  words: string;
  /** `song`: the arrangement's sections of the group's scene and the take each plays. */
  changes: Record<string, unknown>;
  nextSteps: NextStep[];
}

const tracksOf = (members: readonly CatalogTrack[], order: number) =>
  members.filter((m) => (m.altOrder ?? 0) === order).map((m) => m.name || m.id);

const sceneNameOf = (catalog: ArrangementCatalog, sceneId: string) =>
  catalog.scenes.find((scene) => scene.id === sceneId)?.name || sceneId;

/**
 * The song's takes of `groupId` in `sceneId` after a change: the words, the sections, and, with
 * `keep`, the calls that keep the take of that order (the first take when null) in the sections
 * playing another. Null without an arrangement, or when the scene holds no such group.
 */
export async function songTakesOf(
  sceneId: string,
  groupId: string,
  keep: { order: number | null } | null,
): Promise<SongTakes | null> {
  const read = await readCoreArrangement();
  return read.ok ? takesOfRead(read.data, sceneId, groupId, keep) : null;
}

/**
 * The song after tracks left a group: they play in every section of their scene, and the group
 * left behind (when it did not dissolve) plays its takes as `songTakesOf` says.
 */
export async function songAfterLeaving(
  sceneId: string,
  groupId: string,
  leftNames: readonly string[],
): Promise<SongTakes | null> {
  const read = await readCoreArrangement();
  if (!read.ok || leftNames.length === 0) return null;
  const count = read.data.summary.instances.filter((i) => i.sceneId === sceneId).length;
  if (count === 0) return null;
  const scene = sceneNameOf(read.data.catalog, sceneId);
  const sections = count === 1 ? 'the section' : `all ${count} sections`;
  const left = `In the song, ${fewQuoted(leftNames)} now ${leftNames.length === 1 ? 'plays' : 'play'} in ${sections} of ${scene}.`;
  const rest = takesOfRead(read.data, sceneId, groupId, null, 'Of the group left, ');
  return {
    words: rest ? `${left} ${rest.words}` : left,
    changes: rest?.changes ?? { song: { arrangementId: read.data.arrangementId, sceneId } },
    nextSteps: [],
  };
}

function takesOfRead(
  read: CoreArrangementRead,
  sceneId: string,
  groupId: string,
  keep: { order: number | null } | null,
  lead = 'In the song, ',
): SongTakes | null {
  const { doc, catalog, arrangementId } = read;
  const scene = sceneNameOf(catalog, sceneId);
  const now = takesNowPlaying(doc, catalog, sceneId, groupId);
  if (!now) return null;
  const { assignment, group } = now;
  const named = (take: number) => fewQuoted(tracksOf(group.members, group.units[take - 1] ?? -1));
  const takes = group.units.slice(0, SONG_SECTIONS_SHOWN).map((order, index) => ({
    take: index + 1,
    tracks: tracksOf(group.members, order).slice(0, SONG_SECTIONS_SHOWN),
  }));
  const song = {
    arrangementId,
    sceneId,
    groupId,
    takes,
    ...(group.units.length > takes.length
      ? { takesNotListed: group.units.length - takes.length }
      : {}),
  };
  const sections = assignment.instances;
  if (sections.length === 0) {
    return {
      words: `No section of the song plays ${scene} yet.`,
      changes: { song: { ...song, sections: [] } },
      nextSteps: [],
    };
  }
  const index = keep === null || keep.order === null ? -1 : group.units.indexOf(keep.order);
  const kept = index < 0 ? 1 : index + 1;
  const shown = sections.slice(0, SONG_SECTIONS_SHOWN);
  const each = shown.map((s) => `${s.label} plays take ${s.take} (${named(s.take)})`);
  const more = sections.length - shown.length;
  const listed = more > 0 ? `${each.join('; ')}; and ${more} more sections` : each.join('; ');
  const others = keep === null ? [] : sections.filter((s) => s.take !== kept);
  const steps: NextStep[] = others.slice(0, KEEP_STEPS_SHOWN).map((s) => {
    // The group's own track names it: a take number alone pins a scene's first group.
    const args = { instanceId: s.instanceId, take: kept, track: group.members[0]?.id ?? '' };
    return {
      description: `Keep take ${kept} (${named(kept)}) in ${s.label}`,
      cli: qmrRunLine(ASSIGN, args),
      mcp: { tool: ASSIGN, args },
      priority: 'primary',
    };
  });
  const unoffered = others.length - steps.length;
  const keepWords =
    others.length === 0
      ? ''
      : ` To keep take ${kept} (${named(kept)}) in the ${others.length === 1 ? 'section' : `${others.length} sections`} playing another, pin ${others.length === 1 ? 'it' : 'each'} with ${ASSIGN} (instanceId, take=${kept})${unoffered > 0 ? `: the first ${steps.length} calls are in nextSteps, ${unoffered} more to make alike` : ', as in nextSteps'}.`;
  return {
    words: `${lead}${listed}.${keepWords}`,
    changes: {
      song: {
        ...song,
        sections: shown.map((s) => ({
          instanceId: s.instanceId,
          label: s.label,
          take: s.take,
          picked: s.picked,
        })),
        ...(more > 0 ? { sectionsNotListed: more } : {}),
      },
    },
    nextSteps: steps,
  };
}
