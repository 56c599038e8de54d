// The generation, fill and transform tools through the compiled application in server mode, as
// `npm start` runs it with the fixture panels in its plugins folder: their listing, the refusal
// with no project, and stutter and reverse of a panel's track on a project made with `qmr`, read
// back from the saved package with jq.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  curl,
  ENGINE_STARTED,
  homeWithPanels,
  jq,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { noProjectRefusal } from './support/door-answers.js';

/**
 * The same id is placed in the home before launch and later passed as `--panel`, so the two uses
 * must stay equal.
 */
const PANEL = '@fixtures/demo-panel';
let app: RunningApp | null = null;
let home = '';
let door: ApiDoor;

beforeAll(async () => {
  // The order matters: the panel has to be in the home before the app starts with that
  // environment, and the door is taken from an app that has already reported its engine started.
  const placed = homeWithPanels('qmr-generation-', [PANEL]);
  home = placed.home;
  app = await launchApp({ home, env: placed.env, waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  // The app has to exit with status 0 for the run to pass, and its home is deleted only after it
  // has quit, because a running app may still be using those files.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

const qmr = (args: string[]) => qmrJson(home, args);

/**
 * Holds just the fields these tests read. The listing is parsed JSON given this type without a
 * check, so a wrong field here shows up only when an assertion fails.
 */
interface Listed {
  name: string;
  asyncJob?: boolean;
  deferLoading?: boolean;
  inputSchema: { properties: Record<string, unknown> };
}

/**
 * Reads the listing over HTTP instead of through `qmr`. Without `?all=true`, deferred tools are
 * left out, which is the difference the first test relies on.
 */
async function listed(all: boolean): Promise<Listed[]> {
  const answer = await curl([...door.auth, `${door.base}/api/v1/actions${all ? '?all=true' : ''}`]);
  return JSON.parse(answer.body).data;
}

/**
 * Four different pitches, one per beat, fill a 4-beat window exactly, so a repeat or a change of
 * order shows in the result.
 */
const RISING = [60, 62, 64, 65].map((pitch, beat) => ({
  pitch,
  startBeat: beat,
  durationBeats: 1,
  velocity: 100,
}));

describe.runIf(process.platform === 'linux')('the generation and fill tools through qmr', () => {
  // The stutter test sets both of these and later tests read them, so the tests must run in file
  // order. The refusal with no project has to come before that point too.
  let project = '';
  let trackId = '';

  /** The track's clip in the saved package: [start in beats, pitch] per note. */
  async function savedNotes(): Promise<number[][]> {
    // The notes are read from files on disk, so the project is saved first; without this the read
    // could return an older state.
    const saved = await qmr(['project_save']);
    if (saved.status !== 0) throw new Error(JSON.stringify(saved.reply));
    // Takes the clip id from the first track entry with this id, then looks it up in the clips
    // table, which gives the clip file's path relative to the project folder.
    const clipFile = `([.decks[].scenes[].tracks[] | select(.id == "${trackId}") | .clipId][0]) as $c | .coreTables.clips[$c]`;
    const rel = await jq(clipFile, path.join(project, 'project.json'));
    // Stored starts are divided by 48000 to give beats, so 96000 reads as 2. Sorting orders the
    // pairs by start and then pitch, making comparisons independent of the order in the file.
    const notes = '[.notes[] | [.start / 48000, .pitch]] | sort';
    return JSON.parse(await jq(notes, path.join(project, rel)));
  }

  // Puts the track back to the four rising notes, replacing what it held. A failed write throws
  // with the reply, so it isn't mistaken for a wrong stutter or reverse.
  async function writeRising(): Promise<void> {
    const written = await qmr([
      'midi_write_notes',
      '--track',
      trackId,
      '--json',
      JSON.stringify({ track: trackId, notes: RISING }),
    ]);
    if (written.status !== 0) throw new Error(JSON.stringify(written.reply));
  }

  it('lists the tools with their inputs as jobs, the bulk tool only among the deferred', async () => {
    const curated = await listed(false);
    const all = await listed(true);
    for (const name of ['dsl_generate_midi', 'dsl_generate_drums', 'dsl_generate_fill']) {
      expect(curated.find((tool) => tool.name === name)).toMatchObject({ asyncJob: true });
    }
    const midi = curated.find((tool) => tool.name === 'dsl_generate_midi');
    // Extra inputs are allowed; only these names are required. If the tool is missing, the
    // fallback to an empty object makes this a plain assertion failure.
    expect(Object.keys(midi?.inputSchema.properties ?? {})).toEqual(
      expect.arrayContaining(['track', 'trackGuid', 'trackId', 'description', 'referenceTracks']),
    );
    // Both halves are needed: absence from the short listing alone would also pass if the tool did
    // not exist.
    expect(curated.map((tool) => tool.name)).not.toContain('generate_scene_midi_bulk');
    expect(all.find((tool) => tool.name === 'generate_scene_midi_bulk')).toMatchObject({
      asyncJob: true,
      deferLoading: true,
      inputSchema: { properties: { onlyEmpty: { type: 'boolean' } } },
    });
  });

  it('refuses a drum generation with no project, and starts no job', async () => {
    expect(await qmr(['dsl_generate_drums', '--track', '1'])).toMatchObject({
      status: 1,
      reply: noProjectRefusal('dsl_generate_drums', null),
    });
    // The search runs over the whole reply as text, so the tool's name in any field of any job
    // would fail it.
    const jobs = await qmr(['jobs', 'list']);
    expect(JSON.stringify(jobs.reply)).not.toContain('dsl_generate_drums');
  });

  it("stutters a panel's track and reverses it back; a bad count writes nothing", async () => {
    project = await createProjectWithQmr(home, 'Fills');
    const made = await qmr(['panel_create_track', '--panel', PANEL, '--name', 'Arp']);
    expect(made).toMatchObject({ status: 0, reply: { success: true } });
    trackId = String(made.reply.changes?.trackId);
    await writeRising();

    // Four repeats cut the 4-beat window into 1-beat slices. The first slice holds only pitch 60,
    // which then sounds at beats 0, 1, 2 and 3. The count stays at 4, so the saved pitches are
    // what prove the change.
    expect(
      await qmr(['dsl_midi_stutter', '--track', trackId, '--window-beats', '4', '--repeats', '4']),
    ).toMatchObject({
      status: 0,
      reply: { success: true, message: "Stuttered 'Arp' (4 → 4 notes, 4-beat window)" },
    });
    expect(await savedNotes()).toEqual([
      [0, 60],
      [1, 60],
      [2, 60],
      [3, 60],
    ]);

    const refused = await qmr([
      'dsl_midi_stutter',
      '--track',
      trackId,
      '--window-beats',
      '4',
      '--repeats',
      '0',
    ]);
    expect(refused).toMatchObject({
      status: 1,
      reply: { success: false, remediation: { category: 'validation_failed' } },
    });
    expect(await savedNotes()).toHaveLength(4);
    // Pitch 60 throughout is the result of the earlier stutter, so the refused call left it as it
    // was.
    expect((await savedNotes()).every(([, pitch]) => pitch === 60)).toBe(true);

    // Four equal pitches would look the same reversed, so the rising notes are written again
    // first.
    await writeRising();
    const original = await savedNotes();
    // A one-beat note starting at s moves to 4 - (s + 1), so pitch 60 goes from beat 0 to beat 3.
    // The second pass starts from the first one's result and must give back the original.
    for (const expected of [
      [
        [0, 65],
        [1, 64],
        [2, 62],
        [3, 60],
      ],
      original,
    ]) {
      const reversed = await qmr(['dsl_midi_reverse', '--track', trackId, '--window-beats', '4']);
      expect(reversed).toMatchObject({ status: 0, reply: { success: true } });
      expect(await savedNotes()).toEqual(expected);
    }
  });

  it('refuses a stutter past one write from its count alone: nothing built, nothing written', async () => {
    // One note on every sixteenth of four 4/4 bars: a sixteenth window repeats each one.
    const beats = Array.from({ length: 64 }, (_, i) => ({
      pitch: 36 + (i % 12),
      startBeat: i / 4,
      durationBeats: 0.125,
      velocity: 100,
    }));
    const written = await qmr([
      'midi_write_notes',
      '--json',
      JSON.stringify({ track: trackId, notes: beats }),
    ]);
    expect(written).toMatchObject({ status: 0, reply: { success: true } });
    const before = await savedNotes();
    // Counts the track's history entries. The baseline is taken after the 64-note write, so a
    // later difference can come only from the stutter calls.
    const history = async () => {
      const read = await qmr(['dsl_sound_history', '--track', trackId]);
      return (read.reply.changes?.entries as unknown[] | undefined)?.length ?? 0;
    };
    const entries = await history();
    // Repeats stay a string so that a value such as `1e308` reaches the command line exactly as
    // written.
    const stutter = (repeats: string) =>
      qmr(['dsl_midi_stutter', '--track', trackId, '--window-beats', '0.25', '--repeats', repeats]);
    // 200 repeats give slices of 0.25 / 200 = 0.00125 beats, which is long enough, so the note
    // count refuses it: 64 × 200 = 12800. The other values give slices under 0.001 and are refused
    // for length.
    for (const [repeats, why] of [
      ['200', 'repeats 200 would write 12800 notes, more than the 4000 one write takes'],
      ['20000000', 'repeats 20000000 cuts each 0.25-beat window into slices shorter than 0.001'],
      ['1000000000', 'repeats 1000000000 cuts each 0.25-beat window'],
      ['1e308', 'cuts each 0.25-beat window into slices shorter than 0.001 beats'],
    ] as const) {
      const refused = await stutter(repeats);
      expect(refused).toMatchObject({
        status: 1,
        reply: {
          success: false,
          error: 'invalid_params',
          message: expect.stringContaining(why),
          remediation: {
            category: 'validation_failed',
            fix: 'Pass repeats=62 or fewer, or a longer windowBeats.',
          },
        },
      });
      // The limit is the same whichever reason is given: 4000 / 64 = 62.5, rounded down to 62, is
      // tighter than the 250 slices that length alone would allow.
      expect(refused.reply.message).toContain('the largest repeats that fits is 62');
    }
    // A window too short to slice at all leaves only the one repeat that slices nothing.
    const tiny = await qmr([
      'dsl_midi_stutter',
      '--track',
      trackId,
      '--window-beats',
      '0.0005',
      '--repeats',
      '2',
    ]);
    expect(tiny.reply.message).toBe(
      'repeats 2 cuts each 0.0005-beat window into slices shorter than 0.001 beats; the largest repeats that fits is 1',
    );
    expect(await savedNotes()).toEqual(before);
    expect(await history()).toBe(entries);
    // The value it names fits: 64 × 62 notes in one write.
    expect(await stutter('62')).toMatchObject({
      status: 0,
      reply: { success: true, changes: { notesBefore: 64, notesAfter: 3968 } },
    });
    expect(await savedNotes()).toHaveLength(3968);
  }, 60_000);

  it("reverses a synth panel's 4,000-note track five times and steps back to its first notes", async () => {
    const made = await qmr([
      'panel_create_track',
      '--panel',
      '@quillmoor/synth-generator',
      '--name',
      'Dense',
    ]);
    expect(made).toMatchObject({ status: 0, reply: { success: true } });
    const dense = String(made.reply.changes?.trackId);
    // The most notes one write takes, over the scene's four 4/4 bars.
    const notes = Array.from({ length: 4000 }, (_, i) => ({
      pitch: 36 + (i % 48),
      startBeat: (i * 192) / 48_000,
      durationBeats: 96 / 48_000,
      velocity: 40 + (i % 80),
    }));
    // Sent through the door because this many notes make well over 200 KB of JSON, more than Linux
    // normally accepts as a single command-line argument.
    const written = await door.execute('midi_write_notes', { track: dense, notes });
    expect(written.data).toMatchObject({ success: true, changes: { notesWritten: 4000 } });
    // Compares start, duration, pitch and velocity in stored units, so a restore that lost any of
    // them would be caught.
    const full = async () => {
      const saved = await qmr(['project_save']);
      if (saved.status !== 0) throw new Error(JSON.stringify(saved.reply));
      const clipFile = `([.decks[].scenes[].tracks[] | select(.id == "${dense}") | .clipId][0]) as $c | .coreTables.clips[$c]`;
      const rel = await jq(clipFile, path.join(project, 'project.json'));
      return JSON.parse(
        await jq('[.notes[] | [.start, .dur, .pitch, .vel]] | sort', path.join(project, rel)),
      ) as number[][];
    };
    const original = await full();
    expect(original).toHaveLength(4000);

    // An odd number of passes is needed for the check after the loop, since two reversals cancel
    // out.
    for (let pass = 1; pass <= 5; pass += 1) {
      const reversed = await qmr(['dsl_midi_reverse', '--track', dense]);
      expect(reversed, `reverse ${pass}: ${JSON.stringify(reversed.reply)}`).toMatchObject({
        status: 0,
        reply: { success: true, changes: { notesBefore: 4000, notesAfter: 4000 } },
      });
    }
    expect(await full()).not.toEqual(original);
    const listed = await qmr(['dsl_sound_history', '--track', dense]);
    // One entry per reverse; the 4,000-note write that came before added none.
    expect(listed.reply.changes?.entries).toHaveLength(5);
    for (let step = 1; step <= 5; step += 1) {
      const back = await qmr(['dsl_sound_restore', '--track', dense]);
      expect(back, `step back ${step}: ${JSON.stringify(back.reply)}`).toMatchObject({
        status: 0,
        reply: { success: true, changes: { notesRestored: 4000 } },
      });
    }
    expect(await full()).toEqual(original);
    // Five restores used up the five entries, so a sixth has nothing to step back to and is
    // refused.
    expect(await qmr(['dsl_sound_restore', '--track', dense])).toMatchObject({
      status: 1,
      reply: { success: false, remediation: { category: 'unsupported_value' } },
    });
  }, 120_000);
});
