// A panel's song outline asked through the main window page's `pluginHost:invoke` with no project
// open: the host answers null, as a panel expects before any song exists, and never the refusal
// of the earlier format's music database.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { decodePluginErrorFromIpc } from '../src/shared/plugin-error-ipc.js';
import { DEMO_PANEL, openPanelDoor, type PanelDoor } from './support/panel-door-rig.js';

let door: PanelDoor;
beforeEach(async () => {
  door = await openPanelDoor('qmr-outline-door-');
});
afterEach(() => door.close());

it('answers null for the outline with no project, each time it is asked', async () => {
  for (let asked = 0; asked < 2; asked++) {
    const answer = await door
      .invoke(DEMO_PANEL, 'getArrangementOutline', [], null)
      .then(decodePluginErrorFromIpc);
    expect(answer).toBeNull();
  }
});
