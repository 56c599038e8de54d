/*
 * Starts one app for the whole file, then sends it a fixed series of commands in which later steps
 * use the track and notes made by earlier ones. Replies are printed, not asserted, so the case
 * fails on a throw or a timeout.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { createProjectWithQmr, qmrJson } from './support/app-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';
let app: QmrApp;
// This 90-second limit replaces the configured 120-second hook timeout.
beforeAll(async () => { app = await startQmrApp({ prefix: 'qmr-x254-', ready: ['[Main] Audio engine started'] }); }, 90_000);
afterAll(async () => { await app.stop(); });
/**
 * Only the printed JSON is cut to 1200 characters; callers get the full result.
 */
const q = async (...args: string[]) => { const r = await qmrJson(app.home, args); console.log('>>', args.join(' '), r.status, '\n', JSON.stringify(r.reply).slice(0, 1200)); return r; };
it('x', async () => {
  await createProjectWithQmr(app.home, 'X');
  await q('panel_create_track', '--panel', 'bass', '--name', 'Bass', '--role', 'bass');
  // Notes start at beats 0, 1, 2 and 3, each followed by a half-beat gap.
  await q('midi_write_notes', '--json', JSON.stringify({ track: 'Bass', notes: [0,1,2,3].map((b) => ({ pitch: 40, startBeat: b, durationBeats: 0.5 })) }));
  const e = await q('run', 'arrangement_export', '-p', 'outputs=["mix"]');
  // Without a job id in the reply there is nothing to wait for.
  if (e.reply.changes?.jobId) await q('jobs', 'wait', String(e.reply.changes.jobId), '--timeout', '60000');
  await q('run', 'qmr_render_preview', '-p', 'sceneId=Scene 1');
  await q('run', 'qmr_render_preview', '-p', 'trackId=Bass');
  await q('run', 'export_midi_bundle', '-p', 'output=/tmp/x.zip');
  await q('run', 'midi_read_notes', '-p', 'track=Bass');
  await q('run', 'scene_delete', '-p', 'sceneId=Scene 1');
}, 120_000);
