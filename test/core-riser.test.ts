// The riser on a project of the spawned stand-in core: refused in words while the sample library
// is retired; with a library of one 2 s one-shot it ends at the scene's end or at the start of a
// chosen bar, placed through the loops panel's host methods, and a refused move leaves no track.
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  LibrarySample,
  SampleLibraryService,
} from '../src/main/services/samples/sample-library.js';
import { _resetCoreSampleTracksForTests } from '../src/main/services/scenes/core-sample-tracks.js';
import {
  CORE_RISER_TOOL_HANDLERS,
  createRiserHandler,
} from '../src/main/tools/core/core-riser-handler.js';
import { registerAllTools } from '../src/main/tools/register-all-tools.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  doc,
  panelDoor,
  panelDoorWith,
  sceneOf,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { routeHostCallsThrough } from './support/host-door.js';
import { until } from './support/write-lane-rig.js';

const audio = usePanelAudioRig();
const searched: string[] = [];
// The library the riser searches and the loops panel's host methods read; the application's
// (retired) unless a case hands in its own.
let library: SampleLibraryService | null = null;

const riser = (params: Record<string, unknown>): Promise<OperationResult> => {
  const handler = library
    ? createRiserHandler(library)
    : CORE_RISER_TOOL_HANDLERS.get('dsl_place_riser');
  if (!handler) throw new Error('no handler');
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
};

/** A library holding one one-shot, found by the word "uplifter". */
function libraryOf(row: LibrarySample) {
  library = {
    getSampleById: (id) => (id === row.id ? row : null),
    getSampleByPath: (path) => (path === row.filePath ? row : null),
    getFilteredSamples: ({ searchQuery }) => {
      searchQuery && searched.push(searchQuery);
      return searchQuery === 'uplifter' ? [row] : [];
    },
    addSample: () => {
      throw new Error('the library is read only here');
    },
    getSampleTrackById: () => null,
    updateSampleTrack: () => false,
  };
  routeHostCallsThrough(panelDoorWith({ library }));
}

function oneShot(folder: string): LibrarySample {
  const filePath = join(folder, 'Rise Up.wav');
  writeToneWav(filePath, { seconds: 2 });
  return { id: 'lib-7', filePath, filename: 'Rise Up.wav', category: 'fx' } as LibrarySample;
}

beforeAll(() => registerAllTools());
beforeEach(() => {
  searched.length = 0;
  library = null;
  routeHostCallsThrough(panelDoor);
});
afterEach(() => {
  routeHostCallsThrough(null);
  _resetCoreSampleTracksForTests();
});

async function tempo(bpm: number) {
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'project.setTempo',
    params: { bpm },
  });
  await until(() => doc().project.tempo === bpm);
}

describe('dsl_place_riser', () => {
  it('answers the retired library in words', async () => {
    expect(await riser({})).toMatchObject({
      success: false,
      error: 'sample_library_unavailable',
      remediation: { category: 'engine_feature_unavailable' },
    });
    expect(sceneOf()?.tracks).toEqual([]);
  });

  it.each([
    [{}, 6, 8, 'scene end'],
    [{ endAtBar: 3 }, 2, 4, 'bar 3'],
  ])(
    'with %j a 2 s one-shot starts at %d s and ends at %d s',
    async (extra, start, end, endsAt) => {
      await tempo(120);
      libraryOf(oneShot(join(audio.userData, 'audio')));
      const placed = await riser(extra);
      expect(placed).toMatchObject({
        success: true,
        changes: { sample: 'Rise Up.wav', startSeconds: start, endsAtSeconds: end, endsAt },
        events: [{ type: 'track:created' }],
      });
      expect(searched).toEqual(['riser', 'uplifter']);
      const clip = trackOf(String((placed.changes as { trackId: string }).trackId))?.audioClips[0];
      expect(clip?.startFrames).toBe(start * (clip?.rate ?? 0));
    },
  );

  it('refuses endAtBar outside the scene, and takes the track out when the move is refused', async () => {
    await tempo(120);
    expect(await riser({ endAtBar: 6 })).toMatchObject({ error: 'validation_failed' });
    // A one-shot outside the folders a panel may place audio from: made, then not moved.
    libraryOf(oneShot(audio.rig.home));
    const refused = await riser({});
    expect(refused).toMatchObject({ success: false });
    expect(refused.message).toContain('the track was taken out again');
    await until(() => (sceneOf()?.tracks.length ?? -1) === 0);
  });
});
