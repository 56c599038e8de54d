/*
 * Exercises the prerequisite table and the chains built from it, then the snapshot they are judged
 * against. The table is module state shared by the chain tests, so a small set of declarations is
 * installed before them and an empty one after. Chain tests judge hand-written snapshots, while
 * the gathering tests pass stub dependencies in place of the process's own. One test joins both
 * halves by feeding a gathered snapshot back into a chain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import {
  type CurrentState,
  gatherCurrentState,
  getPrerequisiteChain,
  PREREQ_ORDER,
  setToolPrerequisites,
  statusBadge,
  TOOL_ASYNC_JOBS,
  TOOL_PREREQUISITES,
  type ToolPrerequisiteDeclaration,
} from './prerequisite-graph.js';

// What a few tools declare with their definitions, as start-up installs them.
const DECLARED: ToolPrerequisiteDeclaration[] = [
  { name: 'logs_query' },
  { name: 'deck_get_state', prerequisites: ['project_bound'] },
  { name: 'fx_list_params', prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'] },
  {
    name: 'generate_scene_midi_bulk',
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
  },
  { name: 'dsl_track_mute', prerequisites: ['project_bound'], actionWord: 'track_mute' },
];

// Chain lookups read the installed table, so without this step `fx_list_params` would have no
// chain. Installing an empty list afterwards clears every row again.
beforeAll(() => setToolPrerequisites(DECLARED));
afterAll(() => setToolPrerequisites([]));

/**
 * Serves twice: as the state in which nothing can be satisfied, and as the exact result expected
 * when gathering finds no project. The optional fields are left out because gathering leaves them
 * out too.
 */
const EMPTY: CurrentState = {
  boundProject: null,
  scenes: null,
  tracks: null,
  engineReachable: false,
};

describe('chains', () => {
  it('answers nothing for a tool without prerequisites and the fixed links in order', () => {
    expect(getPrerequisiteChain('logs_query', EMPTY)).toBeUndefined();
    expect(getPrerequisiteChain('unknown_tool', EMPTY)).toBeUndefined();
    const chain = getPrerequisiteChain('fx_list_params', EMPTY, 'goal one');
    expect(chain?.map((step) => step.id)).toEqual([
      'project_bound',
      'track_exists',
      'track_has_plugin',
    ]);
    // A different goal must give an equal chain, since the goal plays no part in judging.
    expect(getPrerequisiteChain('fx_list_params', EMPTY, 'goal two')).toEqual(chain);
    expect(chain?.[0]).toMatchObject({ status: 'missing', cli: 'qmr run project_get_status' });
  });

  it('judges links against a snapshot and offers the gates calls', () => {
    // Track t1 is in the active scene s1, so the first two links hold. Its plugin count of 0 is a
    // known count but not above zero, so the third link is missing and its call names t1, the
    // first track of the scene.
    const state: CurrentState = {
      boundProject: { id: 'p', name: 'P', activeSceneId: 's1' },
      scenes: [{ id: 's1', name: 's1' }],
      tracks: [{ id: 't1', name: 'Bass', sceneId: 's1', muted: false, solo: false }],
      engineReachable: true,
      trackPluginCounts: { t1: 0 },
    };
    const chain = getPrerequisiteChain('fx_list_params', state);
    expect(chain?.map((step) => step.status)).toEqual(['satisfied', 'satisfied', 'missing']);
    expect(chain?.[2]?.mcp).toEqual({ tool: 'dsl_load_fx_chain', args: { trackId: 't1' } });
    const generate = getPrerequisiteChain('generate_scene_midi_bulk', state);
    expect(generate?.every((step) => step.status === 'satisfied')).toBe(true);
  });

  it('holds a tool under its name and the shorter word its answers name', () => {
    expect(TOOL_PREREQUISITES.get('dsl_track_mute')).toEqual(['project_bound']);
    expect(TOOL_PREREQUISITES.get('track_mute')).toEqual(['project_bound']);
    expect(TOOL_PREREQUISITES.has('logs_query')).toBe(false);
  });

  // Each bad tool is appended to the valid declarations. The last case collides through the action
  // word: `dsl_track_mute` already took the key `track_mute`.
  it.each([
    [
      { name: 'odd', prerequisites: ['project_open'] },
      '[prerequisite-graph] odd declares unknown prerequisites: project_open',
    ],
    [
      { name: 'odd', prerequisites: ['track_exists', 'project_bound'] },
      '[prerequisite-graph] odd declares its prerequisites out of order or twice: write project_bound, track_exists',
    ],
    [
      { name: 'odd', prerequisites: ['project_bound', 'project_bound'] },
      '[prerequisite-graph] odd declares its prerequisites out of order or twice: write project_bound',
    ],
    [
      { name: 'track_mute', prerequisites: ['project_bound'] },
      '[prerequisite-graph] the prerequisites of track_mute are declared twice',
    ],
  ])('refuses %j and keeps the table it had', (tool, words) => {
    expect(() => setToolPrerequisites([...DECLARED, tool as ToolPrerequisiteDeclaration])).toThrow(
      words,
    );
    // The valid rows came first in the refused list, yet the old table still answers, because
    // nothing is installed until the whole list passes.
    expect(TOOL_PREREQUISITES.get('fx_list_params')).toHaveLength(3);
  });

  it('keeps every table row in the canonical order and counts the job tools', () => {
    for (const ids of TOOL_PREREQUISITES.values()) {
      // Positions in the canonical order must already ascend; for example, places 1, 9, 11 equal
      // their sorted copy, while 9, 1 would not.
      const places = ids.map((id) => PREREQ_ORDER.indexOf(id));
      expect(places).toEqual([...places].sort((a, b) => a - b));
    }
    // Pins the size of the set, so adding or removing a job tool means changing this number as
    // well.
    expect(TOOL_ASYNC_JOBS.size).toBe(35);
    expect([statusBadge('satisfied'), statusBadge('missing'), statusBadge('optional')]).toEqual([
      '\u2713',
      '\u2717',
      '\u25CB',
    ]);
  });
});

describe('gatherCurrentState', () => {
  const project: CoreProjectRecord = {
    id: 'core:/a',
    uuid: 'u',
    name: 'A',
    openedAt: 1,
    path: '/a',
    readOnly: false,
  };
  const state = (current: CoreProjectRecord | null) => ({
    getCurrentCoreProject: () => current,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  });

  // The lock stub answers null, so the snapshot carries no `transitionRenderInProgress` key. The
  // project is still reported as bound, and the caller's selection is echoed.
  it('an open project with no held document is unreachable with a null active scene', async () => {
    const snapshot = await gatherCurrentState(
      { selectedTrackId: 't9' },
      {
        state: state(project),
        activeDocument: () => null,
        renderLock: () => ({ isHeld: async () => null }),
      },
    );
    expect(snapshot).toEqual({
      boundProject: { id: 'core:/a', name: 'A', activeSceneId: null },
      scenes: null,
      tracks: null,
      engineReachable: false,
      selectedTrackId: 't9',
    });
  });

  // The rejected lock promise must not escape, and it leaves the render field out just as a null
  // answer does.
  it('no project and a failing render lock give the empty snapshot', async () => {
    const snapshot = await gatherCurrentState(
      {},
      {
        state: state(null),
        activeDocument: () => null,
        renderLock: () => ({
          isHeld: async () => {
            throw new Error('x');
          },
        }),
      },
    );
    expect(snapshot).toEqual(EMPTY);
    expect(getPrerequisiteChain('deck_get_state', snapshot)?.[0]?.status).toBe('missing');
  });
});
