// The dependencies inventory of a document the spawned stand-in holds, whose tracks and buses
// carry external and sampler slots inserted through intents.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreDocument } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  buildCoreDependencyInventory,
  type DependencyFacts,
  externalUses,
} from '../src/main/services/project/core-dependency-inventory.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';
import { submitIntent } from './support/stand-in-packages.js';

/**
 * Sixty-four hex digits each, used both as sample file names and as plugin state names. They also
 * key the manifest audio table in `facts`, so these strings must match everywhere.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * The synth slot's identifier and its key in the scan hits are this one string; if they differed,
 * Diva would not come out as installed.
 */
const DIVA = ['VST3', 'Diva', '1a2b3c', '4d5e'].join('-');

/**
 * Filled once in `beforeAll` and shared by the tests, which only read `doc`.
 */
let core: CoreProcess;
let dir: string;
let doc: CoreDocument;

/**
 * A null `stateRef` stands for a slot with no stored state, as on the `eq` slot, which is also the
 * only one to override the format.
 */
const external = (id: string, identifier: string, stateRef: string | null, format = 'vst3') => ({
  type: 'external',
  id,
  enabled: true,
  format,
  identifier,
  stateRef,
});

// The order matters: the scene must exist before tracks name its id, the snapshot must follow the
// inserts, and the save writes the manifest that the last test reads from disk.
beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  const client = await core.connect();
  dir = makeTempDir('qmr-inventory-');
  await client.call('project.new', { path: join(dir, 'Deps.qmrproject'), name: 'Deps' });
  // The bus slot repeats the identifier and state of the drums' `again` slot, so one effect is
  // used both on a track and on a bus.
  const scene = {
    ...sceneRecord(),
    buses: [
      {
        id: nextId('bus'),
        generatorType: 'panel',
        levelDb: 0,
        muted: false,
        soloed: false,
        chain: [external('bus-fx', 'REVERB-CLASS', `plugin-state/${A}.state`)],
      },
    ],
  };
  await submitIntent(client, 'scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
  // Only `eq` has an entry under `app.plugins`, keyed by slot id, so `synth` yields a null record
  // name.
  const keys = {
    ...trackRecord(),
    chain: [
      external('synth', DIVA, `plugin-state/${B}.state`),
      external('eq', 'EQ-CLASS', null, 'au'),
    ],
    audioClips: [],
    meta: {
      'app.owner': 'synth-panel',
      'app.plugins': { eq: { pluginId: 'eq.plugin', name: 'Fancy EQ', kind: 'fx' } },
    },
  };
  // Sample A appears in two zones to show that blobs are listed once. The sampler takes chain
  // position 0, which puts the external slot `again` at index 1.
  const drums = {
    ...trackRecord(),
    chain: [
      {
        type: 'sampler',
        id: 'smp',
        enabled: true,
        zones: [
          { sample: `audio/${A}.wav` },
          { sample: `audio/${B}.wav` },
          { sample: `audio/${A}.wav` },
        ],
      },
      external('again', 'REVERB-CLASS', `plugin-state/${A}.state`),
    ],
    meta: { 'app.owner': 'drum-panel', 'app.sample': { id: 'kick' } },
  };
  // Awaiting each insert keeps the indexes valid: keys lands at 0, then drums at 1, the order the
  // tests expect.
  for (const [index, track] of [keys, drums].entries()) {
    await submitIntent(client, 'track.insert', {
      sceneId: scene.id,
      index,
      clip: { notes: [] },
      track,
    });
  }
  const parsed = parseCoreSnapshot(await client.call('project.snapshot', {}), Date.now());
  if (!parsed.ok) throw new Error(parsed.why);
  doc = parsed.value;
  await client.call('project.save', {});
});
// The core is stopped before its project directory is deleted, and the removal retries if files
// are still briefly held.
afterAll(async () => {
  await core?.cleanup();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Overrides replace whole top-level fields, so `scan: null` drops all three scan tables.
 * `EQ-CLASS` has a null hit, leaving its name to come from the track's metadata; the name tables
 * use lower-case keys.
 */
function facts(overrides: Partial<DependencyFacts> = {}): DependencyFacts {
  return {
    scan: {
      hits: new Map([
        [DIVA, { pluginId: 'diva', name: 'Diva', instrument: true, version: '1.4' }],
        ['REVERB-CLASS', { pluginId: 'verb', name: 'Big Verb', instrument: false }],
        ['EQ-CLASS', null],
      ]),
      blacklistedBasenames: new Set(['fancy eq']),
      incompatibleByName: new Map([['big verb', 'built for another processor']]),
    },
    projectSamples: [{ id: 's1' }, { id: 's2' }],
    manifestAudio: new Map([
      [A, 'external'],
      [B, 'embedded'],
    ]),
    panels: new Map([
      ['synth-panel', { displayName: 'Synth Panel', version: '2.0', sourceUrl: null }],
    ]),
    ...overrides,
  };
}

describe('the dependencies inventory of a stand-in document', () => {
  it('lists the external slots of tracks first, then of scene buses with no track', () => {
    const uses = externalUses(doc).map((use) => [
      use.slot.id,
      use.track?.id ?? null,
      use.chainIndex,
      use.record?.name ?? null,
    ]);
    const [keys, drums] = doc.project.decks[0]?.scenes[0]?.tracks ?? [];
    expect(uses).toEqual([
      ['synth', keys?.id, 0, null],
      ['eq', keys?.id, 1, 'Fancy EQ'],
      ['again', drums?.id, 1, null],
      ['bus-fx', null, 0, null],
    ]);
  });

  it('tells availability from the scan facts, and counts audio, states and samples', () => {
    const inventory = buildCoreDependencyInventory(doc, facts());
    expect(inventory.thirdPartyInstruments).toEqual([
      expect.objectContaining({
        name: 'Diva',
        format: 'VST3',
        availability: 'installed',
        installed: true,
        version: '1.4',
      }),
    ]);
    // `Big Verb` has a scan hit, yet its incompatible entry decides the result. Its two slots,
    // `again` and `bus-fx`, merge into one entry with two uses.
    expect(
      inventory.thirdPartyEffects.map((d) => [d.name, d.format, d.availability, d.uses.length]),
    ).toEqual([
      ['Fancy EQ', 'AudioUnit', 'blacklisted', 1],
      ['Big Verb', 'VST3', 'incompatible', 2],
    ]);
    expect(inventory.thirdPartyEffects[1]?.reason).toBe('built for another processor');
    expect(inventory.thirdPartyEffects[1]?.uses.map((use) => use.trackId === null)).toEqual([
      false,
      true,
    ]);
    // Three slots carry a state, but only A and B are distinct, giving 2. `missingCount` is also
    // 2, for the blacklisted and the incompatible effect; the unregistered panel does not add to
    // it.
    expect(inventory).toMatchObject({
      generatorPlugins: [
        { pluginId: 'synth-panel', name: 'Synth Panel', registered: true, trackCount: 1 },
        { pluginId: 'drum-panel', name: 'drum-panel', registered: false, trackCount: 1 },
      ],
      sampleCount: 1,
      audio: { blobs: [A, B], externalCount: 1 },
      projectSamples: { count: 2 },
      embeddedStates: 2,
      scanAvailable: true,
      missingCount: 2,
    });
  });

  // Relies on the save at the end of `beforeAll`, without which there would be no manifest to
  // read.
  it('answers unknown without the scan and reads the saved manifest audio table', async () => {
    const manifest = JSON.parse(
      await readFile(join(dir, 'Deps.qmrproject', 'manifest.json'), 'utf8'),
    );
    const manifestAudio = new Map(
      Object.entries(manifest.audio as Record<string, { mode: 'embedded' | 'external' }>).map(
        ([sha, entry]) => [sha, entry.mode] as const,
      ),
    );
    const inventory = buildCoreDependencyInventory(doc, facts({ scan: null, manifestAudio }));
    expect(
      [...inventory.thirdPartyInstruments, ...inventory.thirdPartyEffects].map(
        (d) => d.availability,
      ),
    ).toEqual(['unknown', 'unknown', 'unknown']);
    // Unknown plugins are not counted as missing, so the count falls from 2 to 0 here.
    expect(inventory).toMatchObject({
      scanAvailable: false,
      missingCount: 0,
      audio: { externalCount: 0 },
    });
    // Without a manifest table the external count is null, meaning not known, as distinct from the
    // 0 above.
    expect(
      buildCoreDependencyInventory(doc, facts({ manifestAudio: null })).audio.externalCount,
    ).toBeNull();
  });
});
