// The panel bus, anchor mix and animate tools through the compiled application, under the strict
// event contract: their listing and own handlers with no project open over curl, `qmr` and the
// MCP SDK's client; then on a `qmr create_project` project with a drums and a synths track the
// bus effects, duck and motion through `qmr`, checked against the stand-in's own document and
// the event stream, a dry anchor mix, and a drum panel switched off.
// Build first: `npm run build` (npm test does).

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreBus } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  makeAppHome,
  qmrJson,
  quitApp,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  type DoorRow,
  expectRowThroughDoors,
  launchControlledApp,
  stopControlledApp,
  withMcpApp,
} from './support/app-tool-rig.js';
import {
  type DomainFrame,
  listedTools,
  noProjectRefusal,
  openDomainEventReader,
  toolFlags,
} from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

/**
 * The names the listing is asked for. Both sides are sorted before comparing, so the order here is
 * free, but a tool added to this list also needs its row in CALLS and its entry in the expected
 * flags.
 */
const TOOLS = [
  'anchor_mix',
  'dsl_animate_list',
  'dsl_animate_add',
  'dsl_animate_update',
  'dsl_animate_remove',
  'dsl_bus_inspect',
  'dsl_bus_volume',
  'dsl_bus_set_fx',
  'dsl_bus_sidechain',
  'dsl_bus_motion',
];

/**
 * These five are shared by every test below. A restart through start() replaces rig, door and
 * control, so read them at the moment of use; a copy kept from before the restart would point at
 * the app that has quit.
 */
let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient | null = null;
let home = '';
let enginePort = 0;

/** Starts (or starts again) the app in `home` on the same core port. */
async function start(): Promise<void> {
  rig = await launchControlledApp({ home, enginePort, env: { QMR_STRICT_EVENT_CONTRACT: '1' } });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ door, control } = rig);
}

beforeAll(async () => {
  // Port and home are picked once, before the first start, and outlive it. The last test starts
  // the app again on both, which is how its edited settings reach the second run.
  enginePort = await freePort();
  home = makeAppHome('qmr-bus-');
  await start();
}, 30_000);

afterAll(async () => {
  // Checks whichever app is current, so after the last test this is the restarted one; an exit
  // code other than 0 fails the suite.
  expect(await stopControlledApp(rig)).toBe(0);
});

const qmr = (...args: string[]) => qmrJson(home, args);

/** Each tool with inputs its own checks accept, as parameters and as `qmr` flags. */
const CALLS: [string, Record<string, unknown>, string[]][] = [
  ['anchor_mix', { targetPeakDb: -8, dryRun: true }, ['--target-peak-db=-8', '--dry-run']],
  ['dsl_animate_list', {}, []],
  ['dsl_animate_add', { type: 'pumper', targets: 'Pad' }, ['--type', 'pumper', '--targets', 'Pad']],
  ['dsl_animate_update', { type: 'pumper', amount: 0.8 }, ['--type', 'pumper', '--amount', '0.8']],
  ['dsl_animate_remove', { type: 'pumper' }, ['--type', 'pumper']],
  ['dsl_bus_inspect', { panel: 'drums' }, ['--panel', 'drums']],
  ['dsl_bus_volume', { panel: 'drums', volumeDb: -3 }, ['--panel', 'drums', '--volume-db', '-3']],
  [
    'dsl_bus_set_fx',
    { panel: 'drums', action: 'add', fx: 'comp' },
    ['--panel', 'drums', '--action', 'add', '--fx', 'comp'],
  ],
  ['dsl_bus_sidechain', { panel: 'bass', amount: 0.5 }, ['--panel', 'bass', '--amount', '0.5']],
  [
    'dsl_bus_motion',
    { panel: 'synths', preset: 'wobble-1/8', rate: 'Bar' },
    ['--panel', 'synths', '--preset', 'wobble-1/8', '--rate', 'Bar'],
  ],
];

describe('the bus, anchor mix and animate tools with no project open', () => {
  it('lists the 10 with their flags', async () => {
    const tools = await listedTools(door, TOOLS);
    expect(tools.map((t) => t.name).sort()).toEqual([...TOOLS].sort());
    // Each expected list mixes the asked-for flags a tool carries with the event it declares. The
    // bus writers declare bus:updated, the two read-only tools no event, and the three animate
    // writers come out empty.
    const flags = toolFlags(tools, ['readOnly', 'deferLoading']);
    expect(flags).toEqual({
      anchor_mix: ['track:volume-changed'],
      dsl_animate_list: ['readOnly'],
      dsl_animate_add: [],
      dsl_animate_update: [],
      dsl_animate_remove: [],
      dsl_bus_inspect: ['readOnly'],
      dsl_bus_volume: ['deferLoading', 'bus:updated'],
      dsl_bus_set_fx: ['deferLoading', 'bus:updated'],
      dsl_bus_sidechain: ['deferLoading', 'bus:updated'],
      dsl_bus_motion: ['deferLoading', 'bus:updated'],
    });
  });

  it('answers the project gate with its chain over HTTP, qmr and MCP', async () => {
    const exit = await withMcpApp(
      { client: 'bus-tools-test', prefix: 'qmr-bus-mcp-' },
      async (client) => {
        // One MCP client serves all rows. Each row carries the same call as parameters and as
        // flags, and one expected refusal built from the tool's name, so the doors are held to the
        // same answer.
        for (const [name, params, flags] of CALLS) {
          const row: DoorRow = [name, params, flags, 1, noProjectRefusal(name)];
          await expectRowThroughDoors(door, home, client, row);
        }
      },
    );
    expect(exit).toBe(0);
  }, 60_000);

  it('refuses a bus fader out of range before the gate', async () => {
    // No project is open at this point, so getting validation_failed instead of the project gate's
    // refusal is what proves the range check runs first. Creating a project earlier in the file
    // would make this test prove nothing about that order.
    const refused = await qmr('dsl_bus_volume', '--panel', 'drums', '--volume-db', '100');
    expect(refused).toMatchObject({
      status: 1,
      reply: {
        success: false,
        message: 'volumeDb must be between -60 and +6 dB (got 100)',
        error: 'validation_failed',
      },
    });
  });
});

/** The drum panel's bus as the stand-in's own document holds it: its effect slots in order. */
async function engineDrumBus(): Promise<{ bus: CoreBus; slots: { id: string; on: boolean }[] }> {
  // Read over the control link, not through a tool, so a tool's answer is checked against what the
  // core really holds.
  const snapshot = parseCoreSnapshot(await control?.call('project.snapshot', {}), Date.now());
  if (!snapshot.ok) throw new Error('no snapshot');
  const scene = snapshot.value.project.decks[0]?.scenes[0];
  const kick = scene?.tracks.find((t) => t.name === 'Kick');
  // The bus is reached through the Kick track's busId, in the first scene of the first deck. This
  // helper therefore works only once a test has created that track; before that it throws.
  const bus = scene?.buses.find((b) => b.id === kick?.busId);
  if (!bus) throw new Error('the drum panel has no bus');
  // The chain can also hold slots of other types, such as a ducker. Keeping only the external ones
  // makes the length and order of the result speak of plugin effects alone.
  const slots = bus.chain
    .filter((s) => s.type === 'external')
    .map((s) => ({ id: s.id, on: s.enabled }));
  return { bus, slots };
}

interface Fx {
  index: number;
  name: string;
  enabled: boolean;
}

describe('the bus tools on a core project', () => {
  // The later tests in this block run on the project made here, with its Kick and Lead tracks, so
  // they cannot run alone or ahead of this one.
  it('edit the drum bus, duck it and move the synth bus, each write told once', async () => {
    await createProjectWithQmr(home, 'Buses');
    for (const [panel, name, role] of [
      ['drums', 'Kick', 'kicks'],
      ['synths', 'Lead', 'lead'],
    ] as const) {
      const made = await qmr(
        'panel_create_track',
        '--panel',
        panel,
        '--name',
        name,
        '--role',
        role,
      );
      expect(made.status, JSON.stringify(made.reply)).toBe(0);
    }
    // The first plugin scan runs once the project is idle; the adds pick from what it lists.
    let report = await qmr('project_dependencies');
    // There is no pause between tries; each pass is a full qmr call. After 50 repeats the loop
    // ends without an error of its own, and a scan still missing would show up as a failure in the
    // first effect add.
    for (let tries = 0; report.reply.changes?.scanAvailable !== true && tries < 50; tries++) {
      report = await qmr('project_dependencies');
    }
    // The stream must be open before the first write, or that write's frame could be missed and
    // the wait for it would time out.
    const reader = openDomainEventReader(door);
    await reader.opened;
    const told: DomainFrame[] = [];
    /** One call through `qmr`, and the one bus:updated frame it makes. */
    const write = async (...args: string[]) => {
      // The frame comes over the event stream and the reply through qmr, so either may arrive
      // first. Counting before the call and waiting for the count to grow handles both orders. The
      // slice takes all new frames, so a duplicate already there lands in told and breaks the
      // final comparison.
      const before = reader.frames.filter((f) => f.type === 'bus:updated').length;
      const ran = await qmr(...args);
      expect(ran.status, JSON.stringify(ran.reply)).toBe(0);
      await waitUntil(
        () => reader.frames.filter((f) => f.type === 'bus:updated').length > before,
        'the bus:updated frame',
      );
      told.push(...reader.frames.filter((f) => f.type === 'bus:updated').slice(before));
      return ran.reply as { message: string; changes: Record<string, unknown> };
    };
    try {
      // The panel is sent padded and capitalised on purpose: the answer's 'drums' shows the name
      // is trimmed and lowercased before it is looked up.
      const added = await write(
        'dsl_bus_set_fx',
        '--panel',
        ' Drums ',
        '--action',
        'add',
        '--fx',
        'comp',
      );
      // Stored, but this build passes the bus's effects through: the answers say so.
      const notHeard = 'this build does not render';
      expect(added.changes).toMatchObject({
        panel: 'drums',
        engaged: true,
        heard: false,
        fx: [{ name: 'Quill Comp', enabled: true, heard: false }],
      });
      expect(added.message).toMatch(
        /^Added Quill Comp to the drums bus at index 0 \(stored in the project; this build does not render it, so it is not heard\)\.$/,
      );
      const inspected = (await qmr('dsl_bus_inspect', '--panel', 'drums')).reply;
      expect(inspected).toMatchObject({
        success: true,
        changes: { engaged: true, fx: [{ name: 'Quill Comp', heard: false }] },
      });
      expect(inspected.message).toContain(notHeard);
      await write('dsl_bus_set_fx', '--panel', 'drums', '--action', 'add', '--fx', 'heavy verb');
      // The slot ids are kept in the order of the adds. Later steps compare against these ids,
      // which tells a slot that was moved or bypassed from one that was removed and loaded again.
      const [comp, verb] = (await engineDrumBus()).slots;

      // Several effects of that name: the question, and nothing loaded.
      const echo = await qmr(
        'dsl_bus_set_fx',
        '--panel',
        'drums',
        '--action',
        'add',
        '--fx',
        'echo',
      );
      expect(echo.reply).toMatchObject({
        success: false,
        remediation: { category: 'clarification_needed' },
        clarification: {
          options: expect.arrayContaining([expect.objectContaining({ label: 'Quill Echo' })]),
        },
      });
      const synth = await qmr(
        'dsl_bus_set_fx',
        '--panel',
        'drums',
        '--action',
        'add',
        '--fx',
        'Quill Synth',
      );
      expect(synth.reply).toMatchObject({ success: false, error: 'instrument_not_fx' });
      // Still two slots: neither the ambiguous name nor the instrument left anything on the bus.
      expect((await engineDrumBus()).slots).toHaveLength(2);

      // The compressor's index from its own add, which was 0. Moving the reverb there turns comp,
      // verb into verb, comp.
      const listed = (added.changes.fx as Fx[])[0]?.index ?? 0;
      const moved = await write(
        'dsl_bus_set_fx',
        '--panel',
        'drums',
        '--action',
        'move',
        '--fx',
        'verb',
        '--to-index',
        String(listed),
      );
      expect((moved.changes.fx as Fx[]).map((f) => f.name)).toEqual([
        'Quill Heavy Verb',
        'Quill Comp',
      ]);
      expect((await engineDrumBus()).slots.map((s) => s.id)).toEqual([verb?.id, comp?.id]);
      // A bypass changes only the enabled flag; the slot keeps its id and its place, in the answer
      // and in the core's document alike.
      const bypassed = await write(
        'dsl_bus_set_fx',
        '--panel',
        'drums',
        '--action',
        'bypass',
        '--fx',
        'comp',
      );
      expect((bypassed.changes.fx as Fx[]).map((f) => [f.name, f.enabled])).toEqual([
        ['Quill Heavy Verb', true],
        ['Quill Comp', false],
      ]);
      expect((await engineDrumBus()).slots).toEqual([
        { id: verb?.id, on: true },
        { id: comp?.id, on: false },
      ]);
      // After this the bus is not engaged, so the engaged: true in the next answer comes from the
      // duck alone.
      const cleared = await write('dsl_bus_set_fx', '--panel', 'drums', '--action', 'clear');
      expect(cleared.changes).toMatchObject({ engaged: false, fx: [] });

      const ducked = await write(
        'dsl_bus_sidechain',
        '--panel',
        'drums',
        '--amount',
        '0.5',
        '--source',
        'four-floor',
      );
      expect(ducked).toMatchObject({
        message: 'drums bus duck: 50% classic, triggered by four-floor, length preset.',
        changes: {
          engaged: true,
          sidechain: { engaged: true, amount: 0.5, preset: 'classic', source: 'four-floor' },
        },
      });
      // The rate is answered in quarter notes: an eighth is 1/2, and a triplet takes two thirds of
      // that, so 1/8T gives 1/3. Engaged is true here although the summary says off, because the
      // motion is set but has no depth.
      const wobble = await write(
        'dsl_bus_motion',
        '--panel',
        'synths',
        '--preset',
        'wobble-1/8',
        '--rate',
        '1/8T',
      );
      // A preset sets the shape, not the depth: the answer says the motion idles for amount.
      expect(wobble).toMatchObject({
        message:
          'synths bus motion: idle: wobble-1/8 is set, but amount is 0, so nothing moves; pass amount (0..1, e.g. amount=0.6) to hear it.',
        changes: {
          panel: 'synths',
          engaged: true,
          motion: { engaged: true, target: 'filter', shape: 'sine', rateQn: 1 / 3, amount: 0 },
          summary: 'off',
        },
      });
      // Only the amount is passed, yet the answer still names the sine shape and the 1/8T rate: a
      // motion call changes the fields it is given and keeps the others.
      const heard = await write('dsl_bus_motion', '--panel', 'synths', '--amount', '0.6');
      expect(heard.message).toBe('synths bus motion: sine 1/8T wobble (lp, res 35%) at 60%.');

      // Eight writes, eight frames, in call order. The two refused adds and the inspect between
      // them have no entry.
      expect(told.map((f) => [f.payload?.panel, f.payload?.op])).toEqual([
        ['drums', 'fx-add'],
        ['drums', 'fx-add'],
        ['drums', 'fx-move'],
        ['drums', 'fx-bypass'],
        ['drums', 'clear'],
        ['drums', 'sidechain'],
        ['synths', 'motion'],
        ['synths', 'motion'],
      ]);
    } finally {
      reader.close();
    }

    // Rates are matched by exact case, unlike panel names: 'bar' is in the list and 'Bar' is
    // refused. With no project open the same value meets the project gate instead, as its row in
    // CALLS shows.
    const bar = await qmr('dsl_bus_motion', '--panel', 'synths', '--rate', 'Bar');
    expect(bar).toMatchObject({
      status: 1,
      reply: {
        success: false,
        message:
          "Unknown rate 'Bar' (1/1 | bar | 1/2 | 1/2T | 1/4 | 1/4T | 1/8 | 1/8T | 1/16 | 1/16T | 1/32)",
        error: 'unsupported_value',
      },
    });
    const loud = await qmr('dsl_bus_volume', '--panel', 'drums', '--volume-db', '100');
    expect(loud.reply).toMatchObject({ success: false, error: 'validation_failed' });
    // The core's own level is still 0, so the refused value never reached the bus.
    expect((await engineDrumBus()).bus.levelDb).toBe(0);
    // The Animate panel is off by default: its tools say so.
    expect((await qmr('dsl_animate_list')).reply).toMatchObject({
      success: false,
      error: 'panel_not_active',
    });
  }, 120_000);

  it('measures a dry anchor mix with no event under the strict contract', async () => {
    // Gives the Kick track something to measure: four hits, on beats 0 to 3. The dry run then
    // names that track as its anchor.
    const notes = [0, 1, 2, 3].map((beat) => ({ pitch: 36, startBeat: beat, durationBeats: 0.5 }));
    expect((await door.execute('midi_write_notes', { track: 'Kick', notes })).data.success).toBe(
      true,
    );
    const dry = await qmr('anchor_mix', '--target-peak-db=-8', '--dry-run');
    expect(dry.status, JSON.stringify(dry.reply)).toBe(0);
    expect(dry.reply).toMatchObject({
      success: true,
      changes: { targetPeakDb: -8, dryRun: true, anchor: { track: 'Kick' } },
    });
    // The tool declares track:volume-changed, but a dry run moves no fader. A reply with no events
    // field passes just as an empty list does.
    expect(dry.reply.events ?? []).toEqual([]);
  }, 60_000);

  it('answers panel_not_active once the drum panel is switched off', async () => {
    // The project has to be on disk before the app quits, since the restarted app opens it again
    // from the path in this reply.
    const saved = await qmr('project_save');
    expect(saved.status).toBe(0);
    const filePath = String((saved.reply.changes as { filePath: string }).filePath);
    await control?.close();
    expect(await quitApp(rig?.app ?? null)).toBe(0);
    const settings = path.join(home, 'ud', 'config.json');
    // The settings are edited between the quit and the next start, so no running app can write
    // over the change.
    const stored = JSON.parse(readFileSync(settings, 'utf8'));
    // Only the drum generator is named here. The synths panel is left out of the map and still
    // answers below, so a plugin without an entry stays on.
    stored.panelPlugins = { enabled: { '@quillmoor/drum-generator': false } };
    writeFileSync(settings, JSON.stringify(stored, null, 2));
    await start();
    expect((await qmr('project_open', '--path', filePath)).status).toBe(0);
    const off = await qmr('dsl_bus_sidechain', '--panel', 'drums', '--amount', '0.3');
    expect(off.reply).toMatchObject({
      success: false,
      action: 'dsl_bus_sidechain',
      message:
        "The drums panel's plugin is not active (app still starting, or the plugin is disabled in Settings → Plugins).",
      error: 'panel_not_active',
    });
    // The synth panel still answers.
    expect((await qmr('dsl_bus_inspect', '--panel', 'synths')).reply).toMatchObject({
      success: true,
      changes: { panel: 'synths' },
    });
  }, 90_000);
});
