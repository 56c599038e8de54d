// The note count through the compiled application: with no project open it is listed with its
// prerequisites and refused at the project check over HTTP and `qmr`; on a `qmr create_project`
// project it counts a track's notes without answering them, agrees with the note read, names a
// missing track, and still counts once the project opened read-only.
// Build first: `npm run build` (npm test does).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, createProjectWithQmr, makeAppHome, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { listedTools, noProjectRefusal } from './support/door-answers.js';
import { asNewerFormat } from './support/newer-format-package.js';

const TOOL = 'track_note_count';

let rig: ControlledApp | null = null;
let door: ApiDoor;
let home = '';

beforeAll(async () => {
  rig = await launchControlledApp({
    home: makeAppHome('qmr-note-count-'),
    env: { QMR_STRICT_EVENT_CONTRACT: '1' },
  });
  ({ door, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

const post = async (tool: string, params: Record<string, unknown>) =>
  (await door.execute(tool, params)).data;

// The shortest note form, 128 to a beat, so that a list past the read's cap fits four bars.
const notes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    pitch: i % 128,
    startBeat: Math.floor(i / 128),
    durationBeats: 1,
  }));

describe('the note count with no project open', () => {
  it('is listed as a read with its prerequisites and refused at the project check', async () => {
    const [listed] = await listedTools(door, [TOOL]);
    expect(listed).toMatchObject({
      name: TOOL,
      readOnly: true,
      deferLoading: true,
      prerequisites: ['project_bound', 'track_exists'],
    });
    const refusal = noProjectRefusal(TOOL, [
      { id: 'project_bound', status: 'missing' },
      { id: 'track_exists', status: 'missing' },
    ]);
    expect(await post(TOOL, { track: 'Bass' })).toMatchObject(refusal);
    const overQmr = await qmr('track', 'note-count', '--track', 'Bass');
    expect(overQmr.status).toBe(1);
    expect(overQmr.reply).toMatchObject(refusal);
  });
});

describe('the note count on a core project', () => {
  it('counts without the notes, agrees with the read, and counts on a read-only document', async () => {
    const folder = await createProjectWithQmr(home, 'Counted');
    for (const name of ['Bass', 'Lead']) {
      expect(await post('dsl_track_create', { name, role: name.toLowerCase() })).toMatchObject({
        success: true,
      });
    }
    expect(await post(TOOL, { track: 'Lead' })).toMatchObject({
      success: true,
      message: '"Lead" has no MIDI notes yet',
      changes: { track: 'Lead', noteCount: 0 },
    });

    // More notes than the read answers whole: the count is exact and the answer stays small.
    const written = await post('midi_write_notes', { track: 'Bass', notes: notes(2048) });
    expect(written).toMatchObject({ success: true, changes: { notesWritten: 2048 } });
    const counted = await post(TOOL, { track: 'Bass' });
    expect(counted).toMatchObject({
      success: true,
      message: '"Bass" holds 2048 notes',
      changes: { track: 'Bass', trackId: written.changes.trackId, noteCount: 2048 },
    });
    expect(JSON.stringify(counted).length).toBeLessThan(2_000);
    const read = await qmr('midi_read_notes', '--track', 'Bass');
    expect(read.reply.changes?.noteCount).toBe(2048);
    const overQmr = await qmr('run', TOOL, '-p', 'track=Bass');
    expect(overQmr.status).toBe(0);
    expect(overQmr.reply).toMatchObject({ success: true, changes: { noteCount: 2048 } });

    expect(await post(TOOL, { track: 'Cello' })).toMatchObject({
      success: false,
      remediation: { category: 'track_not_found' },
    });

    // A package of a newer format opens read-only: the count still answers, the write does not.
    expect((await qmr('project_save')).status).toBe(0);
    expect((await qmr('project_close')).status).toBe(0);
    await asNewerFormat(folder, async () => {
      expect(await qmr('project_open', '--path', folder)).toMatchObject({ status: 0 });
      expect((await door.execute('project_get_status')).data).toMatchObject({
        changes: { readOnly: true },
      });
      expect(await post(TOOL, { track: 'Bass' })).toMatchObject({
        success: true,
        changes: { noteCount: 2048 },
      });
      expect(await post('midi_write_notes', { track: 'Bass', notes: notes(1) })).toMatchObject({
        success: false,
        error: 'read_only_project',
      });
      expect((await qmr('project_close')).status).toBe(0);
    });
  }, 90_000);
});
