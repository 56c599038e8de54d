// The named checks of the package migration repair and the plan they make of one song. Each
// check looks at a song's document and its clips' note counts and answers changes (each with the
// intent that fixes it) and findings (reported only). Pure: no I/O.
import { LOOPS_PLUGIN_ID } from '../core-host/panel-bus-route.js';
import {
  type CoreProject,
  type CoreScene,
  type CoreTrack,
  coreTracks,
} from '../document/core-document.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import { META_REGISTRY, metaPatchIntent } from '../document/core-meta.js';

/** What the checks read of one song. */
export interface RepairInput {
  project: CoreProject;
  /** The number of notes in that MIDI clip, or null when the clip could not be read. */
  notesOf(clipId: string): number | null;
}

export interface RepairChange {
  check: string;
  sceneName: string;
  trackName: string;
  trackId: string;
  summary: string;
  intent: CoreIntent;
}

export interface RepairFinding {
  check: string;
  sceneName?: string;
  trackName?: string;
  trackId?: string;
  summary: string;
}

export interface CheckResult {
  changes: RepairChange[];
  findings: RepairFinding[];
}

export interface MigrationRepairCheck {
  id: string;
  /** The tracking label shown in the report header. */
  ticket: string;
  /** False for a check that only reports. */
  applies: boolean;
  run(input: RepairInput): CheckResult;
}

export interface MigrationRepairPlan {
  checks: string[];
  changes: RepairChange[];
  findings: RepairFinding[];
}

const OWNER_KEY = META_REGISTRY.track.owner;
const CONTENT_TYPE_KEY = META_REGISTRY.track.contentType;
/** The content type a loop's audio carries when it says one. */
const LOOP_CONTENT_TYPE = 'audio';

/** Where a change or finding about a track applies. */
function placeOf(scene: CoreScene, track: CoreTrack) {
  return { sceneName: scene.name, trackName: track.name, trackId: track.id };
}

/** A track has audio of its own when it carries at least one audio clip. */
export function hasOwnAudio(track: CoreTrack): boolean {
  return track.audioClips.length > 0;
}

export type UnownedLoopVerdict = 'loop' | 'notes-unknown' | 'not-loop';

/**
 * Whether a track with no owner is a loop the loops panel lost: audio of its own and an empty
 * MIDI clip. A recorded take (its audio carries recording provenance) and audio marked as
 * another kind of content (a texture, a vocal render) are never loops, and nor is a track that
 * names any owner at all.
 */
export function unownedLoopVerdict(track: CoreTrack, input: RepairInput): UnownedLoopVerdict {
  if (Object.hasOwn(track.meta, OWNER_KEY)) return 'not-loop';
  if (!hasOwnAudio(track)) return 'not-loop';
  if (track.audioClips.some((clip) => clip.provenance?.sid !== undefined)) return 'not-loop';
  const contentType = track.meta[CONTENT_TYPE_KEY];
  if (contentType !== undefined && contentType !== LOOP_CONTENT_TYPE) return 'not-loop';
  const notes = input.notesOf(track.clipId);
  if (notes === null) return 'notes-unknown';
  return notes === 0 ? 'loop' : 'not-loop';
}

export const LOOPS_OWNER_CHECK: MigrationRepairCheck = {
  id: 'loops-owner',
  ticket: 'QMR-LOOPS-OWNER',
  applies: true,
  run(input) {
    const result: CheckResult = { changes: [], findings: [] };
    for (const { scene, track } of coreTracks(input.project)) {
      const verdict = unownedLoopVerdict(track, input);
      const check = LOOPS_OWNER_CHECK.id;
      if (verdict === 'notes-unknown') {
        result.findings.push({
          check,
          ...placeOf(scene, track),
          summary: `left as it is: its MIDI clip ${track.clipId} could not be read`,
        });
        continue;
      }
      if (verdict !== 'loop') continue;
      const built = metaPatchIntent(
        { kind: 'track', id: track.id },
        { [OWNER_KEY]: LOOPS_PLUGIN_ID },
      );
      if (!built.ok) {
        result.findings.push({
          check,
          ...placeOf(scene, track),
          summary: `left as it is: ${built.error}`,
        });
        continue;
      }
      result.changes.push({
        check,
        ...placeOf(scene, track),
        summary: `set ${OWNER_KEY} = ${LOOPS_PLUGIN_ID}`,
        intent: built.intent,
      });
    }
    return result;
  },
};

/** A level as the report prints it: rounded to two decimal places. */
function levelText(db: number): string {
  return String(Math.round(db * 100) / 100);
}

export const LOOPS_BUS_CHECK: MigrationRepairCheck = {
  id: 'loops-bus',
  ticket: 'QMR-LOOPS-BUS',
  applies: false,
  run(input) {
    const findings: RepairFinding[] = [];
    for (const deck of input.project.decks) {
      for (const scene of deck.scenes) {
        const bus = scene.buses.find((b) => b.generatorType === LOOPS_PLUGIN_ID);
        if (!bus) continue;
        for (const track of scene.tracks) {
          const owned = track.meta[OWNER_KEY] === LOOPS_PLUGIN_ID && hasOwnAudio(track);
          if (!owned && unownedLoopVerdict(track, input) !== 'loop') continue;
          if (track.busId === bus.id) continue;
          const enabled = bus.chain.filter((slot) => slot.enabled).length;
          const muted = bus.muted ? ', muted' : '';
          findings.push({
            check: LOOPS_BUS_CHECK.id,
            ...placeOf(scene, track),
            summary: `plays off the scene's Loops bus ${bus.id} (bus ${levelText(bus.levelDb)} dB${muted}, ${enabled} enabled FX); not changed: needs a listen`,
          });
        }
      }
    }
    return { changes: [], findings };
  },
};

/** Every check, in registry order. */
export const MIGRATION_REPAIR_CHECKS: readonly MigrationRepairCheck[] = Object.freeze([
  LOOPS_OWNER_CHECK,
  LOOPS_BUS_CHECK,
]);

/** The check ids to run: those asked for, in their order, or every one; raises for an unknown. */
export function resolveCheckIds(asked?: readonly string[]): string[] {
  const known = MIGRATION_REPAIR_CHECKS.map((check) => check.id);
  const ids = asked && asked.length > 0 ? [...asked] : known;
  const unknown = ids.filter((id) => !known.includes(id));
  if (unknown.length > 0) {
    throw new Error(
      `unknown migration repair check(s): ${unknown.join(', ')} (known: ${known.join(', ')})`,
    );
  }
  return ids;
}

/** Runs the named checks (every one when none is named) over one song. */
export function planMigrationRepair(
  input: RepairInput,
  asked?: readonly string[],
): MigrationRepairPlan {
  const checks = resolveCheckIds(asked);
  const plan: MigrationRepairPlan = { checks, changes: [], findings: [] };
  for (const id of checks) {
    const check = MIGRATION_REPAIR_CHECKS.find((c) => c.id === id);
    if (!check) continue;
    const result = check.run(input);
    plan.changes.push(...result.changes);
    plan.findings.push(...result.findings);
  }
  return plan;
}
