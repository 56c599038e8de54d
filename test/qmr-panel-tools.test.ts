// The panel-button tools through `qmr` against the compiled application in server mode, with a
// project open: the real plugin host door reaches the built-in panel, and the document shows it.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './support/engine-core-process.js';
import { type QmrApp, startQmrApp } from './support/qmr-app.js';

let app: QmrApp | null = null;
// Effect-chain presets as the settings name their folder:
// <folder>/<bundle>/<category>/<effect>.RfxChain.
const presets = makeTempDir('qmr-fx-presets-');
// This runs as the module loads, so the folder is ready before the app starts with it in its
// settings. With a single preset, the random pick has one possible outcome.
fs.mkdirSync(path.join(presets, 'Bundle', 'Delay'), { recursive: true });
fs.writeFileSync(path.join(presets, 'Bundle', 'Delay', 'Quill Echo.RfxChain'), '');

const qmr = (args: string[]) => (app as QmrApp).json(args);

beforeAll(async () => {
  // The engine core comes up after the start-up: a project needs it.
  app = await startQmrApp({
    prefix: 'qmr-panel-tools-',
    ready: ['[Main] Start-up complete', '[Main] Audio engine started'],
    settings: { fxChainPresetsDir: presets },
  });
  // Creating a project answers with a job id before the project is ready, so the job is waited
  // for. A failure throws here, before any test runs without a project.
  const started = await qmr(['create_project', '--name', 'Song']);
  const jobId = String(started.reply.changes?.jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '30000']);
  if (done.status !== 0) throw new Error(JSON.stringify(done.reply));
}, 60_000);

afterAll(async () => {
  // The app stops before its preset folder is deleted, as its settings point there.
  await app?.stop();
  fs.rmSync(presets, { recursive: true, force: true });
});

/**
 * No scene is named, so this lists one scene's tracks and not the whole project's; the last check
 * of the first test depends on that. A reply with no tracks reads as an empty list.
 */
const trackIds = async () => {
  const read = await qmr(['scene_get_tracks']);
  return ((read.reply.changes?.tracks ?? []) as { id: string }[]).map((t) => t.id);
};

describe.runIf(process.platform === 'linux')('the panel-button tools through qmr', () => {
  it('makes a track through the synths panel, and answers its refusals as create_failed', async () => {
    const made = await qmr(['panel_create_track', '--panel', 'synths', '--name', 'Lead']);
    expect(made).toMatchObject({
      status: 0,
      reply: { success: true, changes: { name: 'Lead', panel: 'synths' } },
    });
    const trackId = String(made.reply.changes?.trackId);
    expect(await trackIds()).toContain(trackId);

    const before = await trackIds();
    // The plugin id matches nothing, so loading the synth fails. Comparing the ids before and
    // after shows that no half-made track stays behind.
    const unlisted = await qmr([
      'panel_create_track',
      '--panel',
      'synths',
      '--load-synth',
      '--instrument-plugin-id',
      'no.such.plugin',
    ]);
    expect(unlisted).toMatchObject({ status: 1, reply: { error: 'create_failed' } });
    expect(unlisted.reply.message).toMatch(
      /^The synths panel could not make the track: Could not load "no\.such\.plugin"/,
    );
    expect(await trackIds()).toEqual(before);

    // A panel with no active host gets the same error code as a failed load, so only the message
    // tells the two apart.
    expect(await qmr(['panel_create_track', '--panel', '@quillmoor/none'])).toMatchObject({
      status: 1,
      reply: {
        error: 'create_failed',
        message:
          'The @quillmoor/none panel could not make the track: No active PluginHost for plugin @quillmoor/none',
      },
    });

    expect((await qmr(['scene_create', '--name', 'Verse'])).status).toBe(0);
    // Both options are given names here, and the reply's `trackId` shows that `Lead` was resolved
    // to the track made above.
    expect(
      await qmr(['scene_add_track', '--scene-id', 'Verse', '--track-id', 'Lead']),
    ).toMatchObject({
      status: 0,
      reply: { success: true, changes: { trackId, sceneName: 'Verse' } },
    });
    // The track was moved, not copied: once in `Verse` it is gone from the scene listed before.
    expect(await trackIds()).not.toContain(trackId);
  });

  it('applies a random effect-chain preset from the folder the settings name', async () => {
    const made = await qmr(['panel_create_track', '--panel', 'synths', '--name', 'Keys']);
    const trackId = String(made.reply.changes?.trackId);
    // The effect is found by name once the start-up's first plugin scan has landed.
    let applied = await qmr(['rack_apply_random_fx', '--track-guid', trackId]);
    const deadline = Date.now() + 20_000;
    // Only a count of exactly 0 is retried, every 250 ms for up to 20 seconds. Any other reply,
    // including an error with no count, ends the loop and goes to the assertion.
    while (applied.reply.changes?.fxCount === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      applied = await qmr(['rack_apply_random_fx', '--track-guid', trackId]);
    }
    // The expected label joins the category folder and the preset's file name without its
    // extension.
    expect(applied).toMatchObject({
      status: 0,
      reply: { success: true, changes: { trackId, fxCount: 1, loadedFx: ['Delay: Quill Echo'] } },
    });
  });
});
