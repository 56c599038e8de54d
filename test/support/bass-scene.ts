// A project made through `qmr` whose first scene is one bar long and plays one bass track, written
// through the core's control link: the smallest scene a render round renders for real.
import { parseCoreSnapshot } from '../../src/main/services/document/core-document-parser.js';
import { createProjectWithQmr } from './app-process.js';
import { trackRecord } from './document-records.js';
import type { RpcClient } from './engine-core-process.js';

const QUARTER = 48_000;

/** Makes the project in `home` and answers its scene's id; the track is named "Bass". */
export async function oneBarBassScene(
  home: string,
  control: RpcClient,
  name: string,
): Promise<string> {
  await createProjectWithQmr(home, name);
  const read = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
  if (!read.ok) throw new Error('no snapshot');
  const sceneId = String(read.value.project.decks[0]?.scenes[0]?.id);
  const submit = (command: string, params: Record<string, unknown>) =>
    control.call('intent.submit', { actor: 'user', command, params });
  await submit('scene.setLength', { sceneId, bars: 1 });
  await submit('track.insert', {
    sceneId,
    index: 0,
    track: { ...trackRecord(), name: 'Bass', role: 'bass' },
    clip: {
      notes: [0, 1, 2, 3].map((beat) => ({
        start: beat * QUARTER,
        dur: QUARTER / 2,
        pitch: 40,
        vel: 100,
      })),
    },
  });
  return sceneId;
}
