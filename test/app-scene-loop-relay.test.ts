/*
 * Has a controllable engine core emit loop-range changes and checks what reaches a reader of the
 * application's domain event stream. One launched application is shared through the module
 * variables. The test creates a project, opens the reader, then emits over a control link and
 * matches the arriving frames by position, so the order of its steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { openDomainEventReader } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let door: ApiDoor;
let home = '';
let enginePort = 0;

beforeAll(async () => {
  enginePort = await freePort();
  // The test makes its own control link with helloControl on this same port, so the launch is told
  // to skip that step.
  rig = await launchControlledApp({ prefix: 'qmr-loops-', enginePort, hello: false });
  ({ door, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loop-range changes through the compiled application', () => {
  it("relays the engine core's own change once, and a refused set leaves no echo", async () => {
    await createProjectWithQmr(home, 'Loops');
    const scenes = await door.execute('scene_get_all');
    const sceneId = String((scenes.data.changes.scenes as { id: string }[])[0]?.id);
    const reader = openDomainEventReader(door);
    // A change emitted before the stream is connected would never reach this reader.
    await reader.opened;
    let control: RpcClient | null = null;
    try {
      control = await helloControl((rig as ControlledApp).app, enginePort);
      const loops = () => reader.frames.filter((f) => f.type === 'scene:loop-range-changed');

      await control.call('control.emit', {
        name: 'sceneLoopRangeChanged',
        params: { sceneId, startBar: 1, endBar: 2 },
      });
      await waitUntil(() => loops().length === 1, 'the relayed change');
      // waitUntil returns at the first matching frame; this pause gives a duplicate time to
      // arrive, which the length check then catches.
      await sleep(300);
      expect(loops()).toHaveLength(1);
      expect(loops()[0]).toMatchObject({
        provenance: 'system',
        payload: { sceneId, startBar: 1, endBar: 2 },
      });

      const refused = await door.execute('scene_set_loop_range', {
        sceneId,
        startBar: 1,
        endBar: 64,
      });
      expect(refused.data).toMatchObject({ success: false });
      // Repeats the exact range just refused, 1 to 64. Had the refused set left an expected echo
      // behind, this change could be swallowed as that echo and the count would stay at 1.
      await control.call('control.emit', {
        name: 'sceneLoopRangeChanged',
        params: { sceneId, startBar: 1, endBar: 64 },
      });
      await waitUntil(() => loops().length === 2, 'the change after a refused set');
      expect(loops()[1]).toMatchObject({ provenance: 'system', payload: { endBar: 64 } });
    } finally {
      reader.close();
      // Still null when helloControl itself failed.
      await control?.close();
    }
  });
});
