// The Drums panel, with the fill helpers the app-side drum skills call.
import { objectSchema, type PanelManifest, PanelPluginBase, type PanelSkill } from '../../base.js';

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
    description: 'Add, regenerate or clear drum fills of the active scene',
    inputSchema: objectSchema({
      prompt: { type: 'string' },
      fill: { type: 'string' },
      sceneId: { type: 'string' },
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

/** Fills regrouped over the tracks that still exist: one fill per name, empty ones dropped. */
export function regroupAllFills(
  fills: readonly DrumFill[],
  liveDbIds: Iterable<string>,
): DrumFill[] {
  const live = new Set(liveDbIds);
  const byName = new Map<string, Set<string>>();
  for (const fill of fills) {
    const members = byName.get(fill.name) ?? new Set<string>();
    for (const member of fill.members) if (live.has(member.dbId)) members.add(member.dbId);
    byName.set(fill.name, members);
  }
  return [...byName]
    .filter(([, members]) => members.size > 0)
    .map(([name, members]) => ({ name, members: [...members].map((dbId) => ({ dbId })) }));
}

export class DrumGeneratorPlugin extends PanelPluginBase {
  constructor() {
    super(manifest, SKILLS);
  }
}

export default DrumGeneratorPlugin;
