// The Drums panel, with the fill helpers the app-side drum skills call.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

/**
 * Declares the drum panel and its skills, and gives callers plain helpers that hold no state of
 * their own. parseFills turns stored data into fills whose members carry a dbId, while
 * regroupAllFills expects engine ids, so its caller must map one to the other in between.
 */
export const manifest: PanelManifest = {
  id: '@quillmoor/drum-generator',
  displayName: 'Drums',
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  description: 'Drum patterns for the scene',
  supportedTimeSignatures: '*',
};

const SKILLS: readonly PanelSkill[] = [
  {
    id: 'generate_drums',
    description: 'Generate a drum pattern for the active scene',
    inputSchema: objectSchema({ prompt: { type: 'string' }, sceneId: { type: 'string' } }),
  },
  {
    id: 'drum_fills',
    description:
      "The drum fills of the active scene: list them, select or regroup them, or generate a programmed fill over the scene's last bars",
    inputSchema: objectSchema({
      action: { type: 'string', enum: ['list', 'select', 'regroup', 'generate'] },
      prompt: { type: 'string' },
      fill: { type: 'string' },
      sceneId: { type: 'string' },
      seed: { type: ['number', 'string'] },
      family: { type: 'string' },
      density: { type: 'string' },
      bars: { type: 'integer' },
    }),
  },
  {
    id: 'shuffle_drum_sample',
    description: 'Swap the sample of a drum track for another of its kind',
    inputSchema: objectSchema({ trackId: { type: 'string' }, role: { type: 'string' } }),
  },
];

export interface FillMember {
  dbId: string;
}

export interface DrumFill {
  name: string;
  members: FillMember[];
}

/** The scene's fills as stored under its `fills` data key; anything malformed is left out. */
export function parseFills(stored: unknown): DrumFill[] {
  // Two stored shapes are accepted, a bare array or an object with a fills array; anything else
  // reads as no fills instead of throwing.
  const list = Array.isArray(stored)
    ? stored
    : typeof stored === 'object' &&
        stored !== null &&
        Array.isArray((stored as { fills?: unknown }).fills)
      ? (stored as { fills: unknown[] }).fills
      : [];
  const fills: DrumFill[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, members } = item as { name?: unknown; members?: unknown };
    if (typeof name !== 'string' || name.trim() === '' || !Array.isArray(members)) continue;
    // Bad members are dropped one by one without losing their fill: [{ dbId: 'a' }, null, { dbId:
    // 7 }] keeps only 'a'. Order and duplicates are preserved, and a fill left with no members is
    // still returned.
    const kept = members
      .map((m) =>
        typeof m === 'object' && m !== null ? (m as { dbId?: unknown }).dbId : undefined,
      )
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .map((dbId) => ({ dbId }));
    fills.push({ name: name.trim(), members: kept });
  }
  return fills;
}

/** What regrouping needs of the host: one alternatives unit per call. */
export interface FillGroupingHost {
  groupTrackAlternatives(members: unknown): Promise<unknown>;
}

/** Groups each fill's current tracks as one alternatives unit; answers how many were grouped. */
export async function regroupAllFills(
  groups: readonly { memberEngineIds: readonly string[] }[],
  host: FillGroupingHost,
): Promise<number> {
  let grouped = 0;
  for (const group of groups) {
    // An empty group makes no host call and is not counted, so the answer can be lower than
    // groups.length.
    if (group.memberEngineIds.length === 0) continue;
    // The outer array holds a single unit, the inner one its tracks: ids e1 and e2 go out as
    // [['e1', 'e2']]. Calls run one after another, and a rejection ends the loop with the earlier
    // groups already sent and no count returned.
    await host.groupTrackAlternatives([[...group.memberEngineIds]]);
    grouped += 1;
  }
  return grouped;
}

/** The drum sample pack the shuffle picks from, and its samples by track role. */
export const DRUM_SAMPLE_PACK_ID = 'quillmoor-drums';
/**
 * Keys are track roles and paths are relative. The 'drums' role has no folder of its own: it
 * repeats the first kick, snare and hat, so renaming one of those files means changing both
 * entries.
 */
export const DRUM_SAMPLES: ReadonlyMap<string, readonly string[]> = new Map([
  ['kicks', ['kicks/Kick Tight.wav', 'kicks/Kick Round.wav', 'kicks/Kick Punch.wav']],
  ['snares', ['snares/Snare Crack.wav', 'snares/Snare Body.wav', 'snares/Snare Rim.wav']],
  ['hats', ['hats/Hat Closed.wav', 'hats/Hat Tick.wav', 'hats/Hat Open.wav']],
  ['808s', ['808s/808 Long.wav', '808s/808 Short.wav']],
  ['perc', ['perc/Shaker.wav', 'perc/Clap.wav', 'perc/Tom Low.wav']],
  ['cymbals', ['cymbals/Crash.wav', 'cymbals/Ride.wav']],
  ['drums', ['kicks/Kick Tight.wav', 'snares/Snare Crack.wav', 'hats/Hat Closed.wav']],
]);

export class DrumGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default DrumGeneratorPlugin;
