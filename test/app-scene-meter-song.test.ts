// A song in the meter the musician asks for, through the compiled application started as
// `npm start` starts it, with the loopback gateway as the model: a 3/4 scene at 90 BPM and a 6/8
// scene take a pad, an arpeggio, a bass and a lead from dsl_track_create and panel_create_track;
// notes are written and generated; each scene and track is rendered and read back with soxi and
// aubio, the MIDI bundle with a MIDI file parser, the stem package with metaflac; and a fixture
// panel that declares only 4/4 is refused in the 3/4 scene on create and on a move, with the road
// to a panel that serves it. Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { type ApiDoor, homeWithPanels } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { makeTempDir } from './support/engine-core-process.js';
import { chatReply, useLoopbackLlm } from './support/loopback-llm.js';
import type { ShellTestResponder } from './support/shell-test-responder.js';

const FIXTURE = '@fixtures/common-time-panel';
const BPM = 90;
const BARS = 8;

const loopback = useLoopbackLlm();
let rig: ControlledApp | null = null;
let door: ApiDoor;
let responder: ShellTestResponder;
let out = '';

beforeAll(async () => {
  const placed = homeWithPanels('qmr-meter-song-', [FIXTURE]);
  openSettingsHandle({ cwd: path.join(placed.home, 'ud') }).set(
    'gateway.baseUrl',
    loopback.gateway.base,
  );
  rig = await launchControlledApp({
    home: placed.home,
    shell: true,
    env: { ...placed.env, CLERK_AUTH_TOKEN: loopback.provider.mintIdToken(3600) },
  });
  door = rig.door;
  if (!rig.responder) throw new Error('no shell responder');
  responder = rig.responder;
  await responder.window('show');
  out = makeTempDir('qmr-meter-song-out-');
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

interface Answer {
  success?: boolean;
  message?: string;
  error?: string;
  remediation?: { fix?: string };
  changes?: Record<string, unknown>;
}

const call = async (tool: string, params: Record<string, unknown> = {}): Promise<Answer> =>
  (await door.executeListed(tool, params)).data as Answer;

/** A call that must succeed; a failure names the call and its answer. */
async function step(tool: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const answer = await call(tool, params);
  expect(answer.success, `${tool}: ${JSON.stringify(answer).slice(0, 600)}`).toBe(true);
  return answer;
}

/** The result of the job a call started. */
async function finished(tool: string, params: Record<string, unknown>): Promise<Answer> {
  const started = await step(tool, params);
  const done = await step('wait_for_job', { jobId: started.changes?.jobId, timeoutSeconds: 120 });
  const result = (done.changes as { status?: string; result?: Answer }).result ?? {};
  expect(result.success, `${tool}: ${JSON.stringify(done).slice(0, 600)}`).not.toBe(false);
  return result;
}

/** Runs a call whose approval box the responder answers with its first button. */
async function approved<T>(run: () => Promise<T>): Promise<T> {
  const box = responder.nextBox().then((shown) => responder.answer(shown.id, 0));
  const answer = await run();
  await box;
  return answer;
}

const soxi = (flag: string, file: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

/**
 * The onsets aubio hears in a file, in seconds: by the energy rise of each note, so a bright
 * synth note's partials are not heard as notes of their own.
 */
const onsets = (file: string) =>
  execFileSync('aubioonset', ['-O', 'energy', '-i', file], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);

/** The model's answer for one part: notes in quarter notes, as a model writes them. */
const modelPart = (role: string, notes: { start: number; dur: number; pitch: number }[]) =>
  chatReply(
    JSON.stringify({
      meta: { role, key: 'C', mode: 'major', bars: BARS, time_signature: 'from_project' },
      notes: notes.map((n) => ({
        start_qn: n.start,
        dur_qn: n.dur,
        pitch: n.pitch,
        vel: 100,
        chan: 0,
      })),
    }),
  );

/** The rendered file a preview answer names. */
function previewFile(answer: Answer): string {
  const audio = answer.changes?.audio as { url?: string } | undefined;
  const url = String(audio?.url ?? '');
  expect(url.startsWith('file://'), JSON.stringify(answer).slice(0, 300)).toBe(true);
  return decodeURIComponent(new URL(url).pathname);
}

// A bar of either meter is three quarter notes: two seconds at 90 BPM.
const SCENES = [
  { name: 'Waltz', meter: '3/4', eighthsPerBar: 6 },
  { name: 'Jig', meter: '6/8', eighthsPerBar: 6 },
] as const;
const QN_PER_BAR = 3;
const BAR_SECONDS = (QN_PER_BAR * 60) / BPM;
const SCENE_SECONDS = BARS * BAR_SECONDS;

const trackIds = new Map<string, string>();
const roles = new Map<string, string>();

describe('a song in 3/4 and 6/8 through the app', () => {
  it('takes pitched tracks in both meters, fills and counts their bars, and renders the scenes at their length', async () => {
    await finished('create_project', { name: 'Meters' });
    await step('dsl_set_tempo', { bpm: BPM });
    for (const scene of SCENES) {
      const made = await step('scene_create', {
        name: scene.name,
        barLength: BARS,
        timeSignature: scene.meter,
      });
      expect(made.message).toBe(`Created scene '${scene.name}' (${BARS} bars, ${scene.meter})`);
    }
    for (const scene of SCENES) {
      const tag = (part: string) => `${scene.name} ${part}`;
      await step('scene_activate', { sceneId: scene.name });
      const kept = (answer: Answer, part: string, role: string) => {
        trackIds.set(tag(part), String(answer.changes?.trackId));
        roles.set(String(answer.changes?.trackId), role);
      };
      // The pad and the lead by their role, the arpeggio and the bass by their panels.
      for (const [part, role] of [
        ['Pad', 'pads'],
        ['Lead', 'lead'],
      ] as const) {
        const made = await step('dsl_track_create', {
          name: tag(part),
          role,
          sceneId: scene.name,
        });
        kept(made, part, role);
      }
      for (const [part, panel, role] of [
        ['Arp', 'arps', 'arp'],
        ['Bass', 'bass', 'bass'],
      ] as const) {
        const made = await step('panel_create_track', {
          panel,
          name: tag(part),
          role,
          loadSynth: true,
        });
        expect(made.changes).toMatchObject({ panel, role, chain: ['external'] });
        kept(made, part, role);
      }

      // Written notes: a bass note on every bar's first beat, a pad chord held through each bar
      // (the last one rings past the scene's end).
      const bass = Array.from({ length: BARS }, (_, bar) => ({
        pitch: 36,
        startBeat: bar * QN_PER_BAR,
        durationBeats: 0.5,
        velocity: 120,
      }));
      const wrote = await step('midi_write_notes', {
        track: trackIds.get(tag('Bass')),
        notes: bass,
      });
      expect(wrote.changes).toMatchObject({ notesWritten: BARS, bars: BARS });
      const pad = Array.from({ length: BARS }, (_, bar) =>
        [60, 64, 67].map((pitch) => ({
          pitch,
          startBeat: bar * QN_PER_BAR,
          durationBeats: QN_PER_BAR,
          velocity: 90,
        })),
      ).flat();
      const padWrote = await step('midi_write_notes', {
        track: trackIds.get(tag('Pad')),
        notes: pad,
      });
      expect(padWrote.changes).toMatchObject({ bars: BARS });

      // Generated notes: a model that writes eighths for eight bars of four beats is held to the
      // scene's bars, six eighths to a bar.
      loopback.gateway.script(
        'GEMINI_CHAT_COMPLETION',
        modelPart(
          'arp',
          Array.from({ length: BARS * 8 }, (_, i) => ({
            start: i / 2,
            dur: 0.25,
            pitch: [60, 64, 67, 72][i % 4] as number,
          })),
        ),
      );
      const arp = await finished('dsl_generate_midi', {
        track: trackIds.get(tag('Arp')),
        description: 'an arpeggio in eighths',
        skipPresetSelection: true,
      });
      expect(arp.changes).toMatchObject({
        bars: BARS,
        timeSignature: scene.meter,
        notes_generated: BARS * scene.eighthsPerBar,
      });
      loopback.gateway.script(
        'GEMINI_CHAT_COMPLETION',
        modelPart(
          'lead',
          Array.from({ length: BARS }, (_, bar) => ({
            start: bar * QN_PER_BAR + 1,
            dur: 1,
            pitch: 72 + (bar % 3),
          })),
        ),
      );
      const lead = await finished('dsl_generate_midi', {
        track: trackIds.get(tag('Lead')),
        description: 'a lead on the second beat',
        skipPresetSelection: true,
      });
      expect(lead.changes).toMatchObject({ bars: BARS, timeSignature: scene.meter });
      // generate_track makes its own track, a plucked one, in the scene it names.
      loopback.gateway.script(
        'GEMINI_CHAT_COMPLETION',
        modelPart(
          'plucked',
          Array.from({ length: BARS }, (_, bar) => ({
            start: bar * QN_PER_BAR,
            dur: 0.5,
            pitch: 67,
          })),
        ),
      );
      const pluck = await finished('generate_track', {
        role: 'plucked',
        name: tag('Pluck'),
        sceneId: scene.name,
        description: 'a plucked figure',
      });
      expect(pluck.changes).toMatchObject({ role: 'plucked', notesGenerated: BARS });
      roles.set(String(pluck.changes?.trackId), 'plucked');

      // Every answer that counts bars counts them in the scene's meter.
      for (const part of ['Bass', 'Pad', 'Arp', 'Lead']) {
        const read = await step('midi_read_notes', { track: trackIds.get(tag(part)) });
        expect(read.changes?.bars, part).toBe(BARS);
        expect(read.message).toContain(`(${BARS} bars)`);
        const clips = read.changes?.clips as { endTime: number }[];
        expect(clips[0]?.endTime).toBeCloseTo(SCENE_SECONDS, 6);
      }
      expect((await step('scene_get_bars', { sceneId: scene.name })).changes).toMatchObject({
        bars: BARS,
        timeSignature: scene.meter,
      });

      // The scene's render is eight bars of its meter: 16 seconds at 90 BPM.
      const whole = await step('qmr_render_preview', { sceneId: scene.name, refresh: true });
      expect(whole.message).toContain(`${BARS} bars`);
      const wav = previewFile(whole);
      expect(Number(soxi('-D', wav))).toBeCloseTo(SCENE_SECONDS, 2);

      // The bass sounds on every bar's first beat, and nowhere else.
      const bassRender = previewFile(
        await step('qmr_render_preview', { trackId: trackIds.get(tag('Bass')), refresh: true }),
      );
      const bassHits = onsets(bassRender);
      expect(bassHits).toHaveLength(BARS);
      bassHits.forEach((at, bar) => {
        expect(Math.abs(at - bar * BAR_SECONDS), `bar ${bar + 1}`).toBeLessThan(0.05);
      });

      // The arpeggio's eighths: six to a bar, in every bar.
      const arpRender = previewFile(
        await step('qmr_render_preview', { trackId: trackIds.get(tag('Arp')), refresh: true }),
      );
      const perBar = Array.from({ length: BARS }, () => 0);
      for (const at of onsets(arpRender)) {
        const bar = Math.floor((at + 0.05) / BAR_SECONDS);
        if (bar < BARS) perBar[bar] = (perBar[bar] ?? 0) + 1;
      }
      expect(perBar).toEqual(Array.from({ length: BARS }, () => scene.eighthsPerBar));

      // The scene's MIDI files carry its meter and the tempo.
      const zip = path.join(out, `${scene.name}.zip`);
      const bundle = await approved(() =>
        call('export_midi_bundle', { sceneName: scene.name, output: zip }),
      );
      expect(bundle, JSON.stringify(bundle).slice(0, 400)).toMatchObject({
        success: true,
        changes: { trackCount: 5 },
      });
      const unzipped = path.join(out, scene.name);
      execFileSync('unzip', ['-q', zip, '-d', unzipped]);
      const files = fs.readdirSync(unzipped).filter((name) => name.endsWith('.mid'));
      expect(files).toHaveLength(5);
      const [num, den] = scene.meter.split('/').map(Number);
      for (const file of files) {
        const events = parseMidi(fs.readFileSync(path.join(unzipped, file))).tracks.flat();
        expect(
          events.find((e) => e.type === 'timeSignature'),
          file,
        ).toMatchObject({
          numerator: num,
          denominator: den,
        });
        const tempo = events.find((e) => e.type === 'setTempo') as
          | { microsecondsPerBeat: number }
          | undefined;
        expect(Math.round(60_000_000 / (tempo?.microsecondsPerBeat ?? 1)), file).toBe(BPM);
      }
    }
  }, 600_000);

  it("lists each stem of the song's package by its track's role, every stem one length", async () => {
    await finished('arrangement_start', {});
    const exported = await finished('arrangement_export', {
      outputs: ['mix', 'stems'],
      stempack: true,
      path: out,
      name: 'Meters',
    });
    const folder = path.join(out, 'Meters');
    const pack = path.join(folder, 'Meters Stem Package');
    expect(exported.changes?.files).toContainEqual(
      expect.objectContaining({ kind: 'stempack', path: pack }),
    );
    const manifest = JSON.parse(fs.readFileSync(path.join(pack, 'manifest.json'), 'utf8')) as {
      frames: number;
      timeline: { meters: { num: number; den: number }[] };
      stems: { file: string; role: string; qmr: { layers: { trackId: string; role: string }[] } }[];
    };
    expect(manifest.timeline.meters.map((m) => `${m.num}/${m.den}`)).toEqual(
      expect.arrayContaining(['3/4', '6/8']),
    );
    // Each track of the song is one stem, named by the role its track has.
    const byTrack = new Map(manifest.stems.map((stem) => [stem.qmr.layers[0]?.trackId, stem]));
    for (const [trackId, role] of roles) {
      expect(byTrack.get(trackId)?.role, `${trackId} (${role})`).toBe(role);
    }
    expect(manifest.stems.map((stem) => stem.role)).toContain('plucked');
    for (const stem of manifest.stems) {
      const flac = path.join(pack, stem.file);
      expect(
        Number(execFileSync('metaflac', ['--show-total-samples', flac], { encoding: 'utf8' })),
      ).toBe(manifest.frames);
    }
    // The mix and the panel stems beside the package: one length, the song's with its tail.
    const wavs = fs.readdirSync(folder).filter((name) => name.endsWith('.wav'));
    expect(wavs).toContain('Meters Mix.wav');
    expect(wavs.length).toBeGreaterThan(2);
    const lengths = new Set(wavs.map((name) => soxi('-s', path.join(folder, name))));
    expect([...lengths]).toHaveLength(1);
  }, 300_000);

  it('refuses a panel that serves only 4/4 in the 3/4 scene, on create and on a move, naming the road to one that serves it', async () => {
    await step('scene_create', { name: 'Common', barLength: BARS, timeSignature: '4/4' });
    await step('scene_activate', { sceneId: 'Common' });
    const plain = await step('panel_create_track', { panel: FIXTURE, name: 'Plain' });
    const plainId = String(plain.changes?.trackId);
    const words = `Plugin "${FIXTURE}" supports 4/4 but this scene is in 3/4. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`;
    const refusal = {
      success: false,
      message: words,
      error: 'time_signature_unsupported',
      changes: { pluginId: FIXTURE, timeSignature: '3/4', supportedTimeSignatures: ['4/4'] },
    };
    const moved = await call('scene_move_track', { trackId: plainId, targetSceneId: 'Waltz' });
    expect(moved).toMatchObject(refusal);
    expect(moved.remediation?.fix).toMatch(/^Make the part with a panel that serves 3\/4: /);
    expect(moved.remediation?.fix).toContain('panel_create_track panel=synths');
    // Every other road into the scene meets the same gate in the same words.
    for (const [tool, params] of [
      ['scene_add_track', { trackId: plainId, sceneId: 'Waltz' }],
      [
        'import_track_from_scene',
        { sourceSceneId: 'Common', trackId: plainId, destSceneId: 'Waltz' },
      ],
    ] as const) {
      const answer = await call(tool, params);
      expect(answer, `${tool}: ${JSON.stringify(answer).slice(0, 700)}`).toMatchObject(refusal);
      expect(answer.remediation?.fix, tool).toBe(moved.remediation?.fix);
    }
    const common = await step('scene_get_tracks', { sceneId: 'Common' });
    const inCommon = (common.changes?.tracks ?? []) as { id: string }[];
    expect(inCommon.map((t) => t.id)).toEqual([plainId]);

    await step('scene_activate', { sceneId: 'Waltz' });
    const before = (await step('scene_get_tracks', { sceneId: 'Waltz' })).changes?.tracks;
    const created = await call('panel_create_track', { panel: FIXTURE, name: 'Plain 2' });
    expect(created).toMatchObject(refusal);
    expect(created.remediation?.fix).toBe(moved.remediation?.fix);
    expect((await step('scene_get_tracks', { sceneId: 'Waltz' })).changes?.tracks).toEqual(before);
    // The road it names takes the part.
    const road = await step('panel_create_track', { panel: 'synths', name: 'Plain 3' });
    expect(road.changes).toMatchObject({ panel: 'synths' });
  }, 120_000);
});
