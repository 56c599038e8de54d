// The music database's freeze guards through the compiled application in server mode: the tempo
// watch and the frozen-track plugin load guard are wired at start-up and stand aside on an
// engine-core project, where no project of the music database is bound. A tempo change reads
// nothing more of the engine and logs nothing of the watch; after a plugin load the app switches
// nothing off and sends nothing more once the tool answered; and no database file appears after a
// quit.
// Build first: `npm run build` (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MUSIC_DB_FILE } from '../src/main/services/engine/core-trial-backup.js';
import { FREEZE_TEMPO_DEBOUNCE_MS } from '../src/main/services/track-freeze/freeze-tempo-watch.js';
import {
  createProjectWithQmr,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

const SYNTH = 'vst3-QuillSynth-1a2b3c-1001';
const COMP = 'vst3-QuillComp-7a8b9c-1003';

let rig: ControlledApp | null = null;
let control: RpcClient;
let home = '';

beforeAll(async () => {
  home = makeAppHome('qmr-freeze-guards-');
  rig = await launchControlledApp({ home });
  if (!rig.control) throw new Error('no control link');
  control = rig.control;
  await createProjectWithQmr(home, 'Guards');
}, 60_000);

afterAll(async () => {
  // The quit case quits the app itself; only a run cut short leaves one here.
  if (rig) await stopControlledApp(rig);
});

interface RequestLog {
  requests: { seq: number; method: string; params?: Record<string, unknown> }[];
  nextSeq: number;
}

async function ok(...args: string[]) {
  let ran = await qmrJson(home, args);
  // An effect is added once the start-up's first plugin scan has listed it.
  while ((ran.reply as { error?: unknown }).error === 'scan_not_ready') {
    await new Promise((resolve) => setTimeout(resolve, 100));
    ran = await qmrJson(home, args);
  }
  expect(ran.status, `${args.join(' ')}: ${JSON.stringify(ran.reply)}`).toBe(0);
  return ran.reply;
}

const requestsSince = async (sinceSeq: number) =>
  (await control.call<RequestLog>('control.requestLog', { sinceSeq })).requests;

describe('on a core project', () => {
  it('a tempo change is made, and the watch reads no tempo of the engine and logs nothing', async () => {
    const app = (rig as ControlledApp).app;
    const { nextSeq } = await control.call<RequestLog>('control.requestLog', {});
    expect(await ok('dsl_set_tempo', '--bpm', '133')).toMatchObject({
      success: true,
      message: 'Set tempo to 133 BPM',
    });
    // The watch answers its check past its debounce: wait well past it, then read what came.
    const since = Date.now();
    await waitUntil(() => Date.now() - since > FREEZE_TEMPO_DEBOUNCE_MS * 5, 'the debounce');
    const sent = await requestsSince(nextSeq);
    expect(sent.filter((r) => r.method === 'transport.getBPM')).toEqual([]);
    expect((await ok('dsl_get_tempo_info')).changes).toMatchObject({ bpm: 133 });
    expect(app.output()).not.toContain('[FreezeTempo]');
  }, 120_000);

  it('after a plugin load onto a track the app neither switches the plugin nor reads the track', async () => {
    await ok(
      'panel_create_track',
      '--panel',
      'bass',
      '--name',
      'Keys',
      '--load-synth',
      '--instrument-plugin-id',
      SYNTH,
    );
    const { nextSeq } = await control.call<RequestLog>('control.requestLog', {});
    await ok('fx_add_plugin', '--track', 'Keys', '--plugin-id', COMP);
    // A quiet second after the tool's answer: whatever the guard would send has been sent.
    const since = Date.now();
    await waitUntil(() => Date.now() - since > 1000, 'a quiet second');
    const sent = (await requestsSince(nextSeq)).filter((r) => r.method !== 'control.requestLog');
    const load = sent.findIndex((r) => r.method === 'plugin.load');
    expect(sent[load]?.params).toMatchObject({ pluginId: COMP });
    // Nothing after the load reaches a plugin or a track: no switch, no lookup.
    expect(
      sent.slice(load + 1).filter((r) => /^(plugin|track)\./.test(r.method)),
      JSON.stringify(sent.map((r) => r.method)),
    ).toEqual([]);
  }, 120_000);
});

describe('after a quit', () => {
  it('leaves no music database file in the home', async () => {
    const running = rig as ControlledApp;
    rig = null;
    await running.control?.close();
    expect(await quitApp(running.app)).toBe(0);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else files.push(full);
      }
    };
    try {
      walk(home);
      expect(files.length).toBeGreaterThan(0);
      expect(files.filter((file) => path.basename(file).startsWith(MUSIC_DB_FILE))).toEqual([]);
    } finally {
      removeAppHome(home);
    }
  });
});
