// The track and MIDI clip families through the compiled application, under the strict event
// contract: their listing and own handlers with no project open over curl, `qmr` and the MCP
// SDK's client; then on a `qmr create_project` project the creation chain seen in the
// stand-in's intent log, a note write told on the event stream and the read cap.
// Build first: `npm run build` (npm test does).

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { midiClipTools } from '../src/main/tools/families/midi-clip-tools.js';
import { trackTools } from '../src/main/tools/families/track-tools.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  makeAppHome,
  qmrJson,
  waitUntil,
} from './support/app-process.js';
import {
  appCaughtUp,
  type ControlledApp,
  type DoorRow,
  doorSeq,
  expectRowThroughDoors,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import {
  type ListedTool,
  listedTools,
  noProjectRefusal,
  openDomainEventReader,
  toolFlags,
} from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

// The two families as they register, in their order: a tool added to either is listed here too.
const FAMILIES = [...trackTools, ...midiClipTools].map((tool) => tool.name);

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';

beforeAll(async () => {
  // The stems panel on, so an audio clip track has its owner.
  const made = makeAppHome('qmr-tracks-');
  mkdirSync(path.join(made, 'ud'), { recursive: true });
  writeFileSync(
    path.join(made, 'ud', 'config.json'),
    JSON.stringify({ panelPlugins: { enabled: { '@quillmoor/stems': true } } }),
  );
  rig = await launchControlledApp({ home: made, env: { QMR_STRICT_EVENT_CONTRACT: '1' } });
  ({ door, control, home } = rig);
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

/** Asked through every door: params over HTTP and MCP, flags for `qmr`, its exit status. */
const DOOR_ROWS: DoorRow[] = [
  [
    'dsl_list_tracks',
    {},
    [],
    0,
    { success: true, message: 'Found 0 tracks', changes: { trackNames: [], trackCount: 0 } },
  ],
  [
    'dsl_track_volume',
    { trackId: 'Bass', volume: 1.01 },
    ['--track-id', 'Bass', '--volume', '1.01'],
    1,
    {
      success: false,
      action: 'dsl_track_volume',
      message: 'Invalid volume',
      error: 'volume must be a number in [0, 1] — got 1.01',
    },
  ],
  [
    'dsl_track_mute',
    { trackId: 'Bass', mute: 'yes' },
    ['--track-id', 'Bass', '--mute', 'yes'],
    2,
    { success: false, error: 'validation_failed' },
  ],
  [
    'midi_read_notes',
    { trackId: 'Bass' },
    ['--track-id', 'Bass'],
    1,
    noProjectRefusal('midi_read_notes'),
  ],
];

describe('the track and MIDI clip tools with no project open', () => {
  it('lists every track and MIDI clip tool, each with its flags', async () => {
    const tools = await listedTools(door, FAMILIES);
    expect(tools.map((tool) => tool.name)).toEqual(FAMILIES);
    const flags = toolFlags(tools, ['readOnly', 'deferLoading', 'outputs']);
    expect(flags).toMatchObject({
      dsl_track_set_role: ['track:role-changed'],
      track_reorder: [],
      track_audio_cues: ['readOnly', 'deferLoading'],
      track_audio_offset: ['deferLoading', 'track:audio-clip-changed'],
      track_audio_trim: ['deferLoading', 'track:audio-clip-changed'],
      dsl_track_create: ['outputs', 'track:created'],
      dsl_list_tracks: ['readOnly'],
      dsl_track_delete: ['track:deleted'],
      dsl_track_mute: ['track:mute-changed'],
      dsl_track_solo: ['track:solo-changed'],
      dsl_track_volume: ['track:volume-changed'],
      dsl_track_pan: ['track:pan-changed'],
      dsl_track_rename: ['track:renamed'],
      track_set_output: ['deferLoading', 'track:output-changed'],
      midi_read_notes: ['readOnly', 'outputs'],
      midi_write_notes: ['outputs', 'track:midi-written'],
    });
    // The deferred ones stay out of the default listing.
    const plain = await curl([...door.auth, `${door.base}/api/v1/actions`]);
    const names = (JSON.parse(plain.body).data as ListedTool[]).map((tool) => tool.name);
    expect(names).toContain('dsl_track_create');
    expect(names).not.toContain('track_audio_offset');
  });

  it('answers the same through HTTP, qmr and MCP', async () => {
    const exit = await withMcpApp(
      { client: 'track-tools-test', prefix: 'qmr-tracks-mcp-' },
      async (client) => {
        // Only the refusals (exit 1) are held to HTTP's answer field by field.
        for (const row of DOOR_ROWS) {
          await expectRowThroughDoors(door, home, client, row, (status) => status === 1);
        }
        // The gate answers before the device is looked at.
        expect((await door.execute('track_set_output', { track: 'Bass' })).data).toMatchObject({
          success: false,
        });
        expect(
          (await door.execute('track_set_output', { track: 'Bass', deviceId: 'x' })).data,
        ).toMatchObject(noProjectRefusal('track_set_output'));
      },
    );
    expect(exit).toBe(0);
  }, 60_000);

  it('finds dsl_track_delete for "delete track"', async () => {
    const found = await qmr('tool_search', '--query', 'delete track');
    expect(found.status).toBe(0);
    const hits = found.reply.changes?.hits as { name: string }[];
    expect(hits.map((hit) => hit.name)).toContain('dsl_track_delete');
  });
});

/** The execute door through fetch: a long note list does not fit a command line. */
async function post(action: string, params: Record<string, unknown>) {
  const answer = await fetch(`${door.base}/api/v1/execute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${door.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action, params }),
  });
  const body = await answer.text();
  if (!answer.ok) throw new Error(`${answer.status}: ${body.slice(0, 300)}`);
  // biome-ignore lint/suspicious/noExplicitAny: an answer read field by field below
  return (JSON.parse(body) as { data: Record<string, any> }).data;
}

// The shortest note form, so that 2,001 fit the door's body limit.
const notes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    pitch: i % 128,
    startBeat: Math.floor(i / 128),
    durationBeats: 1,
  }));

describe('the track and MIDI clip tools on a core project', () => {
  it('serialises creations, caps the write, cuts the read and tells the stream', async () => {
    if (!control) throw new Error('no rig');
    await createProjectWithQmr(home, 'Tracks');
    const log = async () =>
      (await control?.call<{ entries: Record<string, unknown>[] }>('intent.log', {}))?.entries ??
      [];
    const before = (await log()).length;
    // Each write is held a while; the second creation's lands after the first's.
    await control.call('control.delay', { method: 'intent.submit', ms: 400 });
    const [a, b] = await Promise.all([
      door.execute('dsl_track_create', { name: 'Alto', role: 'keys' }),
      door.execute('dsl_track_create', { name: 'Tenor', role: 'lead' }),
    ]);
    expect([a.data.success, b.data.success]).toEqual([true, true]);
    // Each creation's writes form one run in the log: the second began after the first ended.
    const entries = (await log()).slice(before);
    const created = [a, b].map((answer) => `track:${String(answer.data.changes.trackId)}`);
    const owners = entries.map((entry) =>
      created.findIndex((scope) => (entry.scope as string[]).includes(scope)),
    );
    expect(new Set(owners)).toEqual(new Set([0, 1]));
    expect(owners.join('')).toMatch(/^(0+1+|1+0+)$/);
    expect(new Set(entries.map((entry) => entry.group)).size).toBe(2);
    await control.call('control.clear', {});
    const [first, second] = entries.map((entry) => Number(entry.at));
    expect(Number(second) - Number(first)).toBeGreaterThanOrEqual(350);

    const reader = openDomainEventReader(door);
    await reader.opened;
    try {
      const written = await post('midi_write_notes', { track: 'Alto', notes: notes(1000) });
      expect(written).toMatchObject({ success: true, changes: { notesWritten: 1000, bars: 2 } });
      const trackId = written.changes.trackId;
      await waitUntil(
        () =>
          reader.frames.some(
            (f) =>
              f.type === 'track:midi-written' &&
              f.payload?.trackId === trackId &&
              f.payload?.noteCount === 1000,
          ),
        'the track:midi-written frame',
      );
      const more = await post('midi_write_notes', { track: 'Tenor', notes: notes(2001) });
      expect(more.success).toBe(true);
      const read = await qmr('midi_read_notes', '--track', 'Tenor');
      expect(read.status).toBe(0);
      const changes = read.reply.changes as {
        noteCount: number;
        truncated?: boolean;
        nextFromNote?: number;
        clips: { notes: unknown[] }[];
      };
      // A page of the clip, its count whole; the next page is read from where it ends.
      const shown = changes.clips[0]?.notes.length ?? 0;
      expect([changes.noteCount, changes.truncated, changes.nextFromNote]).toEqual([
        2001,
        true,
        shown,
      ]);
      const rest = await qmr('midi_read_notes', '--track', 'Tenor', '--fromNote', String(shown));
      expect(rest.status).toBe(0);
      expect(rest.reply.changes?.fromNote).toBe(shown);
    } finally {
      reader.close();
    }

    // An audio clip already at its offset: a success that changed nothing, strict contract on.
    const scenes = (await door.execute('scene_get_all')).data.changes.scenes as { id: string }[];
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: {
        sceneId: scenes[0]?.id,
        index: 0,
        track: {
          ...trackRecord(),
          name: 'Stems 1',
          role: null,
          meta: { 'app.owner': '@quillmoor/stems' },
          audioClips: [
            {
              id: 'audio-stems-1',
              source: 'audio/stems.wav',
              rate: 48_000,
              startFrames: 0,
              offsetFrames: 0,
              lengthFrames: 96_000,
              gainDb: 0,
            },
          ],
        },
      },
    });
    await appCaughtUp(control, doorSeq(door));
    const same = (await door.execute('track_audio_offset', { track: 'Stems 1', offsetSamples: 0 }))
      .data;
    expect(same).toMatchObject({ success: true, changes: { offsetSamples: 0, changed: false } });
    expect((await qmr('project_close')).status).toBe(0);
  }, 90_000);
});
