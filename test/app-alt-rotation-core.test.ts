// The earlier format's alternatives rotation through the compiled application in server mode:
// it starts with the playback services and stands aside on an engine-core project, whose core
// rotates its own groups, so loop-a boundaries reach it and it sends the engine no mute.
// Build first: `npm run build` (npm test does).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, makeAppHome, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let control: RpcClient;
let home = '';

beforeAll(async () => {
  home = makeAppHome('qmr-alt-rotation-');
  rig = await launchControlledApp({ home });
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
}, 30_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

async function ok(...args: string[]) {
  const ran = await qmrJson(home, args);
  expect(ran.status, `${args.join(' ')}: ${JSON.stringify(ran.reply)}`).toBe(0);
  return ran.reply;
}

interface RequestLog {
  requests: { seq: number; method: string }[];
  nextSeq: number;
}

describe('loop-a boundaries on a core project', () => {
  it('send no track mute from the earlier format’s rotation', async () => {
    await createProjectWithQmr(home, 'Alternatives');
    await ok('panel_create_track', '--panel', 'bass', '--name', 'Root', '--role', 'bass');
    await ok('panel_create_track', '--panel', 'bass', '--name', 'Walk', '--role', 'bass');
    await ok(
      'run',
      'track_alternatives',
      '--json',
      JSON.stringify({ action: 'group', members: ['Root', 'Walk'] }),
    );
    const { nextSeq } = await control.call<RequestLog>('control.requestLog', {});
    for (let cycle = 0; cycle < 3; cycle++) {
      await control.call('control.emit', { name: 'deckBoundary', params: { deckId: 'loop-a' } });
    }
    // A read the application sends the core after the events: its reply comes down the link
    // behind the event lines, so the application's listeners had them first.
    await ok('run', 'track_alternatives', '-p', 'action=status');
    const { requests } = await control.call<RequestLog>('control.requestLog', {
      sinceSeq: nextSeq,
    });
    expect(requests.map((r) => r.method)).toContain('altGroups.getState');
    expect(requests.filter((r) => r.method === 'track.setMute')).toEqual([]);
  }, 120_000);
});
