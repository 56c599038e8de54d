// What a render passes through is said on every road that returns one, through the compiled
// application in server mode and its HTTP door: a scene whose lead holds a built-in and an
// external effect under its instrument, on a panel bus holding a built-in and an external
// effect too, rendered by the scene export, the track export, the mastered render, the preview,
// the audition, the arrangement's stems and its export (mix, master, panel stems, editable
// stems, stem package) and the freeze; each answer names each slot it passed through once, in
// the words of the render notices, while a scene without effects renders with none. The files
// are read by sox. Build first: `npm run build`.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../platform/engine-core/mixer/catalogue.js';
import { TICKS_PER_QUARTER as Q } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import { SYNTH_PANEL } from '../src/main/services/scene-track/track-import-rules.js';
import { type ApiDoor, createProjectWithQmr, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const run = promisify(execFile);
let running: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-render-notices-',
    // The scene and track exports are irreversible: no window is there to approve them.
    env: { [AUTO_CONSENT_ENV]: '1' },
  });
  door = running.door;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

const call = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

/** A tool that answers a job, waited for: the job's own result. */
async function job(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const started = await call(action, params);
  expect(started, `${action}: ${JSON.stringify(started).slice(0, 400)}`).toMatchObject({
    success: true,
  });
  const done = await call('wait_for_job', { jobId: started.changes.jobId, timeoutMs: 120_000 });
  expect(done.changes?.status, JSON.stringify(done).slice(0, 600)).toBe('completed');
  return done.changes.result;
}

/** sox's RMS level (dB) of the whole file. */
async function rmsDb(file: string): Promise<number> {
  const { stderr } = await run('sox', [file, '-n', 'stats']);
  return Number(/RMS lev dB\s+(-?[0-9.]+)/.exec(stderr)?.[1]);
}

const classIdOf = (name: string) => {
  const found = CATALOGUE.find((entry) => entry.descriptor.name === name)?.descriptor;
  if (!found) throw new Error(`no ${name} in the stand-in's catalogue`);
  return found;
};
const external = (id: string, name: string) => ({
  type: 'external',
  id,
  enabled: true,
  identifier: classIdOf(name).classId,
  format: 'vst3',
});
const builtin = (id: string, kind: string) => ({
  type: 'tracktion',
  id,
  enabled: true,
  builtin: kind,
});

/** Loud chords on every beat: the lead's stem peaks past full scale. */
const chords = (bars: number) =>
  Array.from({ length: bars * 4 }, (_, beat) =>
    [57, 60, 64, 67].map((pitch) => ({ start: beat * Q, dur: (Q * 7) / 8, pitch, vel: 127 })),
  ).flat();

const APPROXIMATE =
  "isn't rendered by the new engine yet, so the render passed the sound through it, as live playback does. The result is approximate.";
const UNCHANGED =
  "plugin advisory (notLoaded): it isn't loaded in the new engine yet, so the render passed the sound through it unchanged";
const ON_LEAD = [
  `BUILTIN_NOT_RENDERED: The built-in "Reverb" on "Lead" ${APPROXIMATE}`,
  `PLUGIN_ADVISORY: "Quill Comp" on "Lead": ${UNCHANGED}`,
];
const BUS = 'the synths bus in "Verse"';
const ON_BUS = [
  `BUILTIN_NOT_RENDERED: The built-in "Delay" on ${BUS} ${APPROXIMATE}`,
  `PLUGIN_ADVISORY: "Quill Heavy Verb" on ${BUS}: ${UNCHANGED}`,
];
/** In an arrangement a bus's built-in is never played, so it is never told as coming later. */
const ON_BUS_IN_SONG = [
  `BUILTIN_NOT_RENDERED: This arrangement's built-in bus effect "Delay" on ${BUS} isn't played in arrangements, live or in exports: its bus plays without it.`,
  ON_BUS[1],
];
const CODE = /^[A-Z_]+: /;

/** The render warnings of an answer's list: those with a render notice's code word. */
const noticed = (warnings: unknown): string[] =>
  ((warnings ?? []) as string[]).filter((w) =>
    /^(BUILTIN_NOT_RENDERED|PLUGIN_ADVISORY|PLUGIN_BYPASSED|CLIPS_NOT_HEARD): /.test(w),
  );

describe('what a render passes through is said on every road that returns it', () => {
  it('names each slot once, and nothing for a scene without effects', async () => {
    const app = running;
    const control = app?.control;
    if (!app || !control) throw new Error('no rig');
    await createProjectWithQmr(app.home, 'Notices');
    const snapshot = async () => {
      const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
      if (!parsed.ok) throw new Error('no snapshot');
      return parsed.value.project;
    };
    const plain = (await snapshot()).decks[0]?.scenes[0];
    if (!plain) throw new Error('no first scene');
    const submit = (command: string, params: Record<string, unknown>) =>
      control.call('intent.submit', { actor: 'user', command, params });
    await submit('scene.rename', { sceneId: plain.id, name: 'Plain' });
    await submit('track.insert', {
      sceneId: plain.id,
      index: 0,
      track: { ...trackRecord(), name: 'Keys', levelDb: -6 },
      clip: { notes: chords(4).map((note) => ({ ...note, vel: 90 })) },
    });
    const verse = {
      ...sceneRecord(),
      name: 'Verse',
      buses: [
        {
          id: 'synths-bus',
          generatorType: 'synths',
          levelDb: 0,
          muted: false,
          soloed: false,
          chain: [builtin('bus-delay', 'delay'), external('bus-verb', 'Quill Heavy Verb')],
        },
      ],
    };
    await submit('scene.insert', { deckId: 'loop-a', index: 1, clips: [], scene: verse });
    const synth = classIdOf('Quill Synth');
    const comp = classIdOf('Quill Comp');
    const lead = {
      ...trackRecord(),
      name: 'Lead',
      role: 'lead',
      busId: 'synths-bus',
      levelDb: 12,
      chain: [
        external('lead-synth', 'Quill Synth'),
        builtin('lead-reverb', 'reverb'),
        external('lead-comp', 'Quill Comp'),
      ],
      meta: {
        'app.owner': SYNTH_PANEL,
        // What the app records when it loads a plugin into a slot.
        'app.plugins': {
          'lead-synth': { pluginId: synth.pluginId, name: synth.name, kind: 'instrument' },
          'lead-comp': { pluginId: comp.pluginId, name: comp.name, kind: 'fx' },
        },
      },
    };
    await submit('track.insert', {
      sceneId: verse.id,
      index: 0,
      track: lead,
      clip: { notes: chords(4) },
    });
    await waitUntil(
      async () =>
        JSON.stringify(await call('dsl_list_tracks', { sceneId: verse.id })).includes('Lead'),
      'the lead in the app',
    );
    // The bus effect is named by the plugin scan, once the start-up's first scan has landed.
    await waitUntil(
      async () => (await call('list_effects')).changes?.notReady === false,
      'the plugin scan',
      60_000,
    );
    const dest = path.join(app.home, 'exports');
    mkdirSync(dest);

    // -- The scene export: its four slots, in its warnings and its message; none for Plain.
    const scene = await job('export_audio', {
      sceneName: 'Verse',
      output: path.join(dest, 'verse.wav'),
    });
    expect(noticed(scene.changes.warnings)).toEqual([...ON_LEAD, ...ON_BUS]);
    for (const warning of [...ON_LEAD, ...ON_BUS]) {
      expect(scene.message).toContain(warning.replace(CODE, ''));
    }
    const quiet = await job('export_audio', {
      sceneName: 'Plain',
      output: path.join(dest, 'plain.wav'),
    });
    expect(quiet.changes.warnings).toBeUndefined();

    // -- The track export: the lead's own slots (its bus is not in a track's bounce).
    const bounce = await job('export_track_audio', {
      track: 'Lead',
      output: path.join(dest, 'lead.wav'),
    });
    expect(noticed(bounce.changes.warnings)).toEqual(ON_LEAD);

    // -- The mastered render, the preview and the audition: the scene's four slots.
    const mastered = await job('render_ensure', { sceneId: verse.id });
    expect(noticed(mastered.changes.warnings)).toEqual([...ON_LEAD, ...ON_BUS]);
    expect((await job('render_ensure', { sceneId: plain.id })).changes.warnings).toBeUndefined();
    const preview = await call('qmr_render_preview', { sceneId: verse.id });
    expect(preview).toMatchObject({ success: true });
    expect(noticed(preview.changes.audio.warnings)).toEqual([...ON_LEAD, ...ON_BUS]);
    // Reused while nothing changed, with the same words.
    const again = await call('qmr_render_preview', { sceneId: verse.id });
    expect(again.changes.audio).toMatchObject({ cacheHit: true });
    expect(noticed(again.changes.audio.warnings)).toEqual([...ON_LEAD, ...ON_BUS]);
    const audition = await call('qmr_audition', { sceneId: verse.id });
    expect(audition).toMatchObject({ success: true });
    expect(noticed(audition.changes.warnings)).toEqual([...ON_LEAD, ...ON_BUS]);
    const plainPreview = await call('qmr_render_preview', { sceneId: plain.id });
    expect(plainPreview.changes.audio.warnings).toBeUndefined();

    // -- The preview is heard at the scene's level: at -9 dB it reads 9 dB below unity.
    await call('scene_set_level', { scene: plain.id, levelDb: -9 });
    const lowered = await call('qmr_render_preview', { sceneId: plain.id });
    expect(lowered.changes.audio).toMatchObject({ cacheHit: false, levelDb: -9 });
    const unity = await rmsDb(new URL(plainPreview.changes.audio.url).pathname);
    const down = await rmsDb(new URL(lowered.changes.audio.url).pathname);
    expect(unity - down).toBeCloseTo(9, 1);
    await call('scene_set_level', { scene: plain.id, levelDb: 0 });

    // -- The measurement names the lead's instrument, and its render tells the lead's slots.
    const measured = await call('qmr_measure', { trackId: 'Lead', ids: 'structural-1,lufs-1' });
    expect(measured).toMatchObject({ success: true });
    const structural = measured.changes.measurements.find((m: Loose) => m.id === 'structural-1');
    expect(structural.values.tracks).toEqual([
      expect.objectContaining({
        name: 'Lead',
        instrumentPluginId: synth.pluginId,
        instrumentName: 'Quill Synth',
      }),
    ]);
    expect(noticed(measured.changes.render.warnings)).toEqual(ON_LEAD);

    // -- The arrangement: its layer stems name the lead's slots; its export the song's four,
    // the bus's built-in in the arrangement's words, and the stem package's turn-down.
    const started = await job('arrangement_start');
    expect(noticed(started.changes.warnings)).toEqual(ON_LEAD);
    await call('arrangement_insert_instance', { scene: 'Verse' });
    await call('arrangement_insert_instance', { scene: 'Plain' });
    const status = await call('arrangement_status');
    const sections = (await call('arrangement_get')).changes.summary.instances.length;
    expect(sections).toBe(4);
    expect(status.changes.arrangement).toMatchObject({ instanceCount: 4 });
    const song = await job('arrangement_export', {
      outputs: ['mix', 'master'],
      stems: true,
      editableStems: true,
      stempack: true,
      path: dest,
      name: 'Song',
    });
    const told = noticed(song.warnings);
    expect(told).toEqual([...ON_LEAD, ...ON_BUS_IN_SONG]);
    expect(song.changes.files.map((file: Loose) => file.kind)).toEqual(
      expect.arrayContaining(['mix', 'master', 'stems', 'editableStems', 'stempack']),
    );
    // The engine core's render-done events of the export carry the notices the answer words.
    const done = control.events.filter((event) => event.name === 'arrangementRenderComplete');
    const slots = new Set(
      done.flatMap((event) =>
        ((event.params as { pluginNotices?: Array<{ slotId: string }> }).pluginNotices ?? []).map(
          (notice) => notice.slotId,
        ),
      ),
    );
    expect([...slots].sort()).toEqual(['bus-delay', 'bus-verb', 'lead-comp', 'lead-reverb']);
    const gainDb = song.changes.stempack.gainDb as number;
    expect(gainDb).toBeLessThan(0);
    expect(song.warnings).toContain(
      `The stem package is turned down by ${(-gainDb).toFixed(2)} dB: its loudest stem peaked past full scale, and one gain for every stem keeps their sum the mix without clipping.`,
    );

    // -- The freeze: a built-in passed through still freezes, and is said.
    const frozen = await job('track_freeze', { track: 'Lead' });
    expect(frozen.changes).toMatchObject({ frozen: true, rendered: true });
    expect(noticed(frozen.changes.warnings)).toEqual(ON_LEAD);
    expect(frozen.message).toContain(ON_LEAD[0]?.replace(CODE, ''));
  }, 300_000);
});
