// A duplicated scene's panel tracks pair in a transition, through the compiled application in
// server mode with `qmr`: the bass panel's Bass, the pad panel's Pad and the drum panel's Kick of
// a scene keep their panels in its duplicate (renamed), and a transition from the scene into the
// copy crossfades each with its copy; a loops track with no loop yet, and a pairing across
// families, are refused with why and with the tracks that would pair.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

let rig: ControlledApp | null = null;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({ prefix: 'qmr-copy-crossfade-' });
  home = rig.home;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

async function ok(...args: string[]) {
  const ran = await qmr(...args);
  expect(ran.status, `${args.join(' ')}: ${JSON.stringify(ran.reply)}`).toBe(0);
  return ran.reply;
}

interface Snapshot {
  project: {
    decks: { scenes: { id: string; name: string; tracks: { name: string; meta: object }[] }[] }[];
  };
}

const scenes = async () =>
  (await rig?.control?.call<Snapshot>('project.snapshot', {}))?.project.decks.flatMap(
    (deck) => deck.scenes,
  ) ?? [];

describe('a duplicated scene in a transition', () => {
  it("pairs each panel track with its copy, and names what pairs when it can't", async () => {
    await createProjectWithQmr(home, 'Copies Pair');
    const [origin] = await scenes();
    if (!origin) throw new Error('no scene');
    await ok('scene_rename', '--scene-id', origin.id, '--new-name', 'Beat');
    const made = [
      ['bass', 'Bass', 'bass', 36],
      ['pads', 'Pad', 'pads', 60],
      ['drums', 'Kick', 'kicks', 36],
    ] as const;
    for (const [panel, name, role, pitch] of made) {
      await ok('panel_create_track', '--panel', panel, '--name', name, '--role', role);
      await ok(
        'midi_write_notes',
        '--json',
        JSON.stringify({
          track: name,
          notes: [0, 1, 2, 3].map((beat) => ({ pitch, startBeat: beat, durationBeats: 0.5 })),
        }),
      );
    }
    await ok('panel_create_track', '--panel', 'loops', '--name', 'Loop');
    const copied = await ok('scene_duplicate', '--scene-id', 'Beat');
    const copyId = String(copied.changes?.newSceneId);
    await ok('scene_rename', '--scene-id', copyId, '--new-name', 'Hook');
    // The copy keeps each track's panel.
    const owners = (name: string) =>
      scenes().then((all) =>
        all.find((scene) => scene.name === name)?.tracks.map((t) => [t.name, t.meta]),
      );
    expect(await owners('Hook')).toEqual(await owners('Beat'));

    const transition = await ok(
      'create_transition_scene',
      '--from-scene',
      'Beat',
      '--to-scene',
      'Hook',
    );
    const transitionId = String(transition.changes?.sceneId);
    const crossfade = (from: string, to: string) =>
      qmr(
        'transition_add_crossfade',
        '--transition-scene',
        transitionId,
        '--origin-track',
        from,
        '--target-track',
        to,
      );

    // Across families, and a loops track with no loop: refused, naming the tracks that pair.
    const pairs =
      "Tracks that would pair (origin with target): synth: 'Bass', 'Pad' with 'Bass', 'Pad'; drum: 'Kick' with 'Kick'.";
    expect((await crossfade('Bass', 'Kick')).reply).toMatchObject({
      success: false,
      message:
        "'Bass' is a synth track and 'Kick' a drum track: a crossfade pairs two tracks of one family.",
      remediation: { fix: expect.stringContaining(pairs) },
    });
    expect((await crossfade('Loop', 'Loop')).reply).toMatchObject({
      success: false,
      message:
        "Track 'Loop' is in the origin scene but is not a Transition Designer track: only panel-generated tracks pair (synth / drum / instrument / loops families), and 'Loop' was made by the loops panel but holds no loop yet: a loops layer is made from the track's sample.",
      remediation: { fix: expect.stringContaining(pairs) },
    });

    for (const [, name] of made) {
      const started = await crossfade(name, name);
      expect(started.reply, name).toMatchObject({ success: true });
      const done = await qmr(
        'jobs',
        'wait',
        String(started.reply.changes?.jobId),
        '--timeout',
        '60000',
      );
      expect(done.status, JSON.stringify(done.reply)).toBe(0);
      expect(done.reply.result).toMatchObject({
        success: true,
        changes: { family: name === 'Kick' ? 'drum' : 'synth', noteCount: expect.any(Number) },
      });
      expect(
        (done.reply.result as { changes: { noteCount: number } }).changes.noteCount,
      ).toBeGreaterThan(0);
    }
    const layers = (await scenes()).find((scene) => scene.id === transitionId)?.tracks ?? [];
    expect(layers.map((track) => track.name).sort()).toEqual([
      'Bass',
      'Bass (alt)',
      'Kick',
      'Kick (alt)',
      'Pad',
      'Pad (alt)',
    ]);
    // Each source is used once: a second crossfade of Bass is refused as used.
    expect((await crossfade('Bass', 'Bass')).reply).toMatchObject({ success: false });
  }, 150_000);
});
