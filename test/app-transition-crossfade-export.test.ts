// A transition's crossfades heard in the export, through the compiled application in server mode:
// two scenes with a synth panel's Keys and a drum panel's Drums, a transition between them with
// a crossfade on each (their curves the layers' volume lanes; an audio track refused as no
// designer track, with why), the song exported with `qmr` as the mix, the panel
// stems and the editable stems, and the files read bar by bar with sox: the origin layers fall,
// the target layers rise, the mix has no sample at full scale, each panel's stem sounds in every
// section its tracks play in, and each layer stem carries its scene's name. A fade of a track
// only the origin scene holds by name is told so, with the direction that fades it, and that
// road fades it. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKS_PER_QUARTER } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { DRUM_PANEL, SYNTH_PANEL } from '../src/main/services/scene-track/track-import-rules.js';
import { createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  appCaughtUp,
  type ControlledApp,
  launchControlledApp,
  qmrSeq,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import type { RpcClient } from './support/engine-core-process.js';

const run = promisify(execFile);
let running: ControlledApp | null = null;
let home = '';

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-crossfade-export-' });
  home = running.home;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

async function finished(started: Awaited<ReturnType<typeof qmr>>) {
  expect(started.reply).toMatchObject({ success: true });
  const done = await qmr(
    'jobs',
    'wait',
    String(started.reply.changes?.jobId),
    '--timeout',
    '60000',
  );
  expect(done.status).toBe(0);
  return done.reply.result as Record<string, unknown> & { changes: Record<string, unknown> };
}

/** sox's RMS and largest sample of a stretch of a file (the whole file without a range). */
async function levels(file: string, from?: number, seconds?: number) {
  const trim = from === undefined ? [] : ['trim', String(from), String(seconds)];
  const { stderr } = await run('sox', [file, '-n', ...trim, 'stat']);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+([-0-9.e]+)`).exec(stderr)?.[1]);
  return { rms: field('RMS\\s+amplitude'), peak: field('Maximum amplitude') };
}

/** The stand-in's document as the app reads it. */
async function snapshotOf(control: RpcClient) {
  const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
  if (!parsed.ok) throw new Error('no snapshot');
  return parsed.value.project;
}

/** A bar's worth of notes on every quarter (a chord for the keys), `bars` long. */
function notes(bars: number, pitches: number[], vel: number) {
  return Array.from({ length: bars * 4 }, (_, beat) =>
    pitches.map((pitch) => ({ start: beat * TICKS_PER_QUARTER, dur: 40_000, pitch, vel })),
  ).flat();
}

/** A new project with a second scene: the control link and the two scenes in order. */
async function twoScenes(project: string, second: string) {
  const control = running?.control;
  if (!control) throw new Error('no control');
  await createProjectWithQmr(home, project);
  expect((await qmr('scene_create', '--name', second)).status).toBe(0);
  const scenes = (await qmr('scene_get_all')).reply.changes?.scenes as Array<{
    id: string;
    name: string;
  }>;
  const [first, next] = scenes;
  if (!first || !next) throw new Error('two scenes');
  return { control, scenes: [first, next] as const };
}

/** A track of a panel inserted by the user at the top of a scene, with its clip's notes. */
async function panelTrack(
  control: RpcClient,
  sceneId: string,
  part: { name: string; role: string; owner: string; levelDb?: number },
  clipNotes: ReturnType<typeof notes>,
) {
  const track = {
    ...trackRecord(),
    name: part.name,
    role: part.role,
    ...(part.levelDb === undefined ? {} : { levelDb: part.levelDb }),
    meta: { 'app.owner': part.owner },
  };
  await control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId, index: 0, track, clip: { notes: clipNotes } },
  });
}

/** The transition between two scenes, made with `qmr` once the app holds what the user wrote. */
async function transitionOf(control: RpcClient, from: string, to: string) {
  await appCaughtUp(control, qmrSeq(home));
  return qmr('create_transition_scene', '--fromScene', from, '--toScene', to);
}

describe('a transition with crossfades, exported', () => {
  it('falls and rises bar by bar, never clips, and names what it wrote', async () => {
    const {
      control,
      scenes: [intro, main],
    } = await twoScenes('Fades', 'Main');
    const bars = (sceneId: string) => async () =>
      (await snapshotOf(control)).decks[0]?.scenes.find((s) => s.id === sceneId)?.lengthBars ?? 0;
    const introBars = await bars(intro.id)();
    const mainBars = await bars(main.id)();
    // Each scene: the keys and the drums of their panels, the two scenes in other registers.
    for (const [n, scene] of [intro, main].entries()) {
      const length = n === 0 ? introBars : mainBars;
      const parts = [
        {
          name: 'Keys',
          role: 'keys',
          owner: SYNTH_PANEL,
          pitches: n === 0 ? [57, 60, 64] : [55, 59, 62],
        },
        { name: 'Drums', role: 'kicks', owner: DRUM_PANEL, pitches: [36] },
      ];
      for (const part of parts) {
        await panelTrack(
          control,
          scene.id,
          { ...part, levelDb: -6 },
          notes(length, part.pitches, 90),
        );
      }
    }
    const made = await transitionOf(control, intro.name, 'Main');
    expect(made.reply).toMatchObject({ success: true, changes: { barLength: 4 } });
    const transitionId = String(made.reply.changes?.sceneId);
    for (const part of ['Keys', 'Drums']) {
      const crossfaded = await finished(
        await qmr(
          'transition_add_crossfade',
          '--transitionScene',
          transitionId,
          '--originTrack',
          part,
          '--targetTrack',
          part,
        ),
      );
      expect(crossfaded).toMatchObject({ success: true, changes: { sliderPos: 0.5 } });
    }
    // A bass made the README's way belongs to the bass panel (it pairs in the synth family);
    // an audio track of the scene, which no family pairs, is refused with the reason and the
    // tracks that would pair, then taken out again.
    const bass = await qmr(
      'track',
      'create',
      '--scene-id',
      intro.id,
      '--name',
      'Bass',
      '--role',
      'bass',
    );
    expect(bass.reply).toMatchObject({ success: true });
    const vox = { ...trackRecord(), name: 'Vox', meta: { 'app.contentType': 'audio' } };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: intro.id, index: 0, track: vox },
    });
    await appCaughtUp(control, qmrSeq(home));
    const unpaired = await qmr(
      'transition_add_crossfade',
      '--transitionScene',
      transitionId,
      '--originTrack',
      'Vox',
      '--targetTrack',
      'Keys',
    );
    expect(unpaired.reply).toMatchObject({
      success: false,
      message:
        "Track 'Vox' is in the origin scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and 'Vox' is an audio track, and audio clips do not pair in a transition in this build.",
      remediation: {
        fix: expect.stringContaining(
          "No family has a free track in both scenes (origin: synth 'Bass'; target: none).",
        ),
      },
    });
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.remove',
      params: { trackId: vox.id },
    });
    // The curves are the layers' volume lanes in the document: the origin falls from unity,
    // the target rises to it, 33 points each.
    const transition = (await snapshotOf(control)).decks[0]?.scenes.find(
      (s) => s.id === transitionId,
    );
    expect(transition?.tracks.map((t) => t.name).sort()).toEqual([
      'Drums',
      'Drums (alt)',
      'Keys',
      'Keys (alt)',
    ]);
    for (const track of transition?.tracks ?? []) {
      const lane = track.volumeAutomation ?? [];
      expect(lane, track.name).toHaveLength(33);
      const [first, last] = [lane[0]?.db ?? Number.NaN, lane.at(-1)?.db ?? Number.NaN];
      if (track.name.endsWith('(alt)')) expect([first < -60, last], track.name).toEqual([true, 0]);
      else expect([first, last < -60], track.name).toEqual([0, true]);
    }

    const project = await snapshotOf(control);
    const applied = await control.call<{ dropped: unknown[] }>('arrangement.applyOps', {
      arrangementId: 'song',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'song', projectId: project.id, name: 'Song' },
        ...[
          [intro.id, introBars],
          [transitionId, 4],
          [main.id, mainBars],
        ].map(([sceneId, lengthBars], n) => ({
          op: 'insert_instance',
          instanceId: `i${n}`,
          orderKey: String.fromCharCode(97 + n),
          newVariant: { variantId: `v${n}`, sceneId, lengthBars },
        })),
      ],
    });
    expect(applied.dropped).toEqual([]);
    await control.call('control.emit', { name: 'projectLoaded', params: {} });
    const dest = path.join(home, 'exports');
    mkdirSync(dest);
    let started: Awaited<ReturnType<typeof qmr>> | null = null;
    await waitUntil(async () => {
      started = await qmr(
        'run',
        'arrangement_export',
        '-p',
        'outputs=["mix"]',
        '-p',
        'stems=true',
        '-p',
        'editableStems=true',
        '-p',
        `path=${dest}`,
        '-p',
        'name=Song',
      );
      return started.status === 0;
    }, 'the arrangement in the app');
    if (!started) throw new Error('no export');
    const result = await finished(started);
    // One stem per panel over the whole song, though no track plays through a panel's bus; the
    // bass made with `qmr` has its own panel, silent as its track, and the answer says so.
    expect(result.warnings).toEqual([
      `'Song Bass.wav' and 'Song ${intro.name} · Bass.wav' are silent from start to end: no section of the song plays them.`,
    ]);
    const files = result.changes.files as Array<{ kind: string; label?: string }>;
    expect(files.filter((f) => f.kind === 'stems').map((f) => f.label)).toEqual([
      'Drums',
      'Synths',
      'Bass',
    ]);
    const folder = path.join(dest, 'Song');
    const written = readdirSync(folder).sort();
    const transitionName = `${intro.name} → Main`;
    expect(written).toEqual(
      [
        'Song Mix.wav',
        'Song Drums.wav',
        'Song Synths.wav',
        'Song Bass.wav',
        `Song ${intro.name} · Bass.wav`,
        ...['Drums', 'Keys'].flatMap((part) => [
          `Song ${intro.name} · ${part}.wav`,
          `Song Main · ${part}.wav`,
          `Song ${transitionName} · ${part}.wav`,
          `Song ${transitionName} · ${part} (alt).wav`,
        ]),
      ].sort(),
    );

    // The transition's four bars, after the intro; the tempo's bars in seconds.
    const bpm = project.tempo;
    const bar = (4 * 60) / bpm;
    const start = introBars * bar;
    const perBar = async (file: string) => {
      const out: number[] = [];
      for (let n = 0; n < 4; n += 1) {
        out.push((await levels(path.join(folder, file), start + n * bar, bar)).rms);
      }
      return out;
    };
    for (const part of ['Keys', 'Drums']) {
      const origin = await perBar(`Song ${transitionName} · ${part}.wav`);
      const target = await perBar(`Song ${transitionName} · ${part} (alt).wav`);
      for (let n = 1; n < 4; n += 1) {
        expect(origin[n], `${part} origin bar ${n + 1}`).toBeLessThan(origin[n - 1] as number);
        expect(target[n], `${part} target bar ${n + 1}`).toBeGreaterThan(target[n - 1] as number);
      }
      // The last bar at least 8 dB below the first, and the other way round.
      expect((origin[3] as number) / (origin[0] as number)).toBeLessThan(0.4);
      expect((target[0] as number) / (target[3] as number)).toBeLessThan(0.4);
    }
    // Each panel stem sounds in the intro, through the transition and in the main scene.
    for (const stem of ['Song Drums.wav', 'Song Synths.wav']) {
      for (const [from, bars] of [
        [0, introBars],
        [start, 4],
        [start + 4 * bar, mainBars],
      ] as const) {
        const { rms } = await levels(path.join(folder, stem), from, bars * bar);
        expect(rms, `${stem} from ${from}s`).toBeGreaterThan(0.01);
      }
    }
    const mix = await levels(path.join(folder, 'Song Mix.wav'));
    expect(mix.peak).toBeGreaterThan(0.05);
    expect(mix.peak).toBeLessThan(0.999);
  }, 180_000);

  it('tells a fade of a track one side holds by name where it is, and the direction that fades it', async () => {
    const {
      control,
      scenes: [intro, drop],
    } = await twoScenes('Sides', 'Drop');
    // The origin's kick is P Kick, the target's T Kick: one kick on each side, one name.
    for (const [scene, names] of [
      [intro, ['P Kick', 'Keys']],
      [drop, ['T Kick', 'Keys']],
    ] as const) {
      for (const name of names) {
        const drum = name.endsWith('Kick');
        const part = {
          name,
          role: drum ? 'kicks' : 'keys',
          owner: drum ? DRUM_PANEL : SYNTH_PANEL,
        };
        await panelTrack(control, scene.id, part, notes(4, [36], 90));
      }
    }
    const made = await transitionOf(control, intro.name, 'Drop');
    const transitionScene = String(made.reply.changes?.sceneId);
    const fade = (...more: string[]) =>
      qmr('transition_add_fade', '--transitionScene', transitionScene, ...more);

    const refused = await fade('--track', 'P Kick');
    expect(refused.reply).toMatchObject({
      success: false,
      message:
        "'P Kick' names a track of the origin scene only ('P Kick'); the target scene holds no track by that name, only the near name 'T Kick'.",
      remediation: {
        category: 'clarification_needed',
        fix: "Pass direction: out to fade 'P Kick' out from the origin scene, or direction: in for 'T Kick'.",
        mcp: {
          tool: 'transition_add_fade',
          args: { transitionScene, track: 'P Kick', direction: 'out' },
        },
      },
    });
    // The road it names is the same call with the direction: it fades P Kick out.
    const road = (refused.reply.remediation as { mcp: { args: Record<string, string> } }).mcp;
    const faded = await finished(
      await qmr('run', 'transition_add_fade', '--json', JSON.stringify(road.args)),
    );
    expect(faded.changes).toMatchObject({ direction: 'out', family: 'drum' });
    const layers = (await snapshotOf(control)).decks[0]?.scenes.find(
      (s) => s.id === transitionScene,
    );
    expect(layers?.tracks.map((t) => t.name)).toEqual(['P Kick']);

    // A name both sides hold is asked about in those words, each side an option.
    const both = await fade('--track', 'Keys');
    expect(both.reply).toMatchObject({
      success: false,
      message: "'Keys' names a track on both sides of the transition.",
      clarification: {
        options: [
          { label: 'Keys (fade out)', mcp: { args: { direction: 'out' } } },
          { label: 'Keys (fade in)', mcp: { args: { direction: 'in' } } },
        ],
      },
    });
  }, 120_000);
});
