// The rack family's own handlers with nothing open: the listings over a stand-in scan, the
// Surge XT check over a stand-in engine reply, and the input checks that answer before the gate.
import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { InstrumentDescriptor } from '../../services/sounds/plugin-scan-cache.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { type RackScanDeps, rackToolDefinitions } from './rack-tools.js';

/**
 * Whitespace is stripped from the name to make the id, so 'Surge XT' becomes 'vst3-SurgeXT'. The
 * row and next-step expectations below spell these ids out and depend on that rule.
 */
const plugin = (name: string, manufacturer: string, isSynth: boolean): InstrumentDescriptor => ({
  pluginId: `vst3-${name.replace(/\s+/g, '')}`,
  name,
  manufacturer,
  type: 'vst3',
  category: isSynth ? 'Instrument' : 'Fx',
  version: '1.0.0',
});

/**
 * Order matters here: the expected names and the first match follow it. One maker name is shared
 * with the effects, so a query such as 'quillmoor' can match by manufacturer alone.
 */
const SYNTHS = [
  plugin('Quill Keys', 'Quillmoor Labs', true),
  plugin('Surge XT', 'Surge Synth Team', true),
];
/**
 * Two names hold 'echo', and Quill Echo comes before Tape Echo, which makes it the plugin the next
 * step offers for that query.
 */
const FX = [
  plugin('Quill Comp', 'Quillmoor Labs', false),
  plugin('Quill Echo', 'Quillmoor Labs', false),
  plugin('Tape Echo', 'Ferrule Audio', false),
];

/**
 * Builds the family over deps that need no engine and no project. The overrides are spread last,
 * so a case replaces just the reading it is about and keeps the rest.
 */
function tools(deps: Partial<RackScanDeps> = {}): Map<string, ToolDefinition> {
  const full: RackScanDeps = {
    instruments: async () => ({ list: SYNTHS, notReady: false, why: 'cached from core' }),
    effects: async () => ({ list: FX, notReady: false, why: 'cached from core' }),
    rescan: async () => ({ ok: true, data: [] }),
    tracks: () => [],
    ...deps,
  };
  // Keyed by tool name, so two definitions sharing a name would collapse into the later one.
  return new Map(rackToolDefinitions(full).map((tool) => [tool.name, tool]));
}

/**
 * Runs one tool's own handler directly with the given params. Each call builds fresh definitions,
 * so no case sees another's deps.
 */
const run = (
  name: string,
  params: Record<string, unknown> = {},
  deps: Partial<RackScanDeps> = {},
) => {
  const tool = tools(deps).get(name);
  // A misspelt or removed tool name fails here with that name, instead of as a call on undefined.
  if (!tool) throw new Error(`no ${name}`);
  return ownHandlerOf(tool)(params);
};

describe('list_instruments', () => {
  // The query is trimmed and lowercased before it is compared and before it is quoted back, so '
  // Diva ' is answered as "diva". The number 7 is not a string and counts as no query, which lists
  // both synths.
  it.each([
    [{}, '2 instruments available', ['Quill Keys', 'Surge XT'], 2],
    [{ query: '  SURGE ' }, '1 instrument available', ['Surge XT'], 2],
    [{ query: 'quillmoor' }, '1 instrument available', ['Quill Keys'], 2],
    [{ query: ' Diva ' }, 'No installed instruments match "diva" (2 installed total)', [], 2],
    [{ query: 7 }, '2 instruments available', ['Quill Keys', 'Surge XT'], 2],
  ])('%j', async (params, message, names, total) => {
    const answer = await run('list_instruments', params);
    const changes = answer.changes as { instruments: { name: string }[]; count: number };
    expect(answer).toMatchObject({ success: true, action: 'list_instruments', message });
    expect(changes.instruments.map((row) => row.name)).toEqual(names);
    // `count` is the number of matches and `total` the size of the list before the query:
    // 'quillmoor' gives 1 of 2, 'diva' gives 0 of 2.
    expect(answer.changes).toMatchObject({ count: names.length, total });
    // With no match there is nothing to put on a track, so the answer carries no next step at all.
    if (names.length === 0) expect(answer.nextSteps).toBeUndefined();
  });

  it('rows carry the four fields, and the next step loads Surge XT on the one track', async () => {
    const bass = { tracks: () => [{ id: 'tr-1', name: "Bob's Bass" }] };
    const answer = await run('list_instruments', { query: 'surge' }, bass);
    // toEqual pins the row to these fields: the descriptor's category and version must not leak
    // into the answer.
    expect((answer.changes as { instruments: unknown[] }).instruments).toEqual([
      {
        pluginId: 'vst3-SurgeXT',
        name: 'Surge XT',
        manufacturer: 'Surge Synth Team',
        type: 'vst3',
      },
    ]);
    // The track's name appears in the words alone, while the calls carry its id. No plugin id is
    // passed, since rack_set_instrument takes just the track.
    expect(answer.nextSteps).toEqual([
      {
        description: `Put the Surge XT instrument on "Bob's Bass"`,
        cli: 'qmr run rack_set_instrument -p trackGuid=tr-1',
        mcp: { tool: 'rack_set_instrument', args: { trackGuid: 'tr-1' } },
        priority: 'primary',
      },
    ]);
  });

  // Zero tracks and several tracks share one branch: without exactly one track there is no obvious
  // target, so the step asks for the track list first.
  it.each([
    ['no track', []],
    [
      'two tracks',
      [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ],
    ],
  ])('with %s the step lists the tracks to pick from', async (_label, list) => {
    const answer = await run('list_instruments', {}, { tracks: () => list });
    // Only the mcp call is compared, which leaves the step's wording and command line free to
    // change without breaking this case.
    expect(answer.nextSteps?.map((step) => step.mcp)).toEqual([
      { tool: 'dsl_list_tracks', args: {} },
    ]);
  });
  // Replaces the whole scan status. The handler reads `list` and `notReady` and never `why`, so an
  // empty reason will do.
  const status = (list: InstrumentDescriptor[], notReady: boolean): Partial<RackScanDeps> => ({
    instruments: async () => ({ list, notReady, why: '' }),
  });

  // The message depends on the matches and the query, not on readiness: the empty-cache sentence
  // is the same with `notReady` false and true. The flag is what separates the two, so it is
  // checked on its own below.
  it.each([
    [
      'an empty cache, a query',
      { query: 'x' },
      status([], false),
      'No installed instruments match "x" (0 installed total)',
      false,
    ],
    [
      'an empty cache',
      {},
      status([], false),
      'No instrument plugins found in the scan cache',
      false,
    ],
    [
      'nothing while not ready',
      {},
      status([], true),
      'No instrument plugins found in the scan cache',
      true,
    ],
    [
      'no match while not ready',
      { query: 'diva' },
      status([], true),
      'No installed instruments match "diva" (0 installed total)',
      true,
    ],
    [
      'a match while not ready',
      { query: 'surge' },
      status(SYNTHS, true),
      '1 instrument available',
      true,
    ],
  ])('%s has its own words', async (_label, params, deps, message, notReady) => {
    const answer = await run('list_instruments', params, deps);
    expect(answer).toMatchObject({ success: true, action: 'list_instruments', message });
    expect((answer.changes as { notReady: boolean }).notReady).toBe(notReady);
  });
});

describe('list_effects', () => {
  // The same helper as for the instruments, but it overrides `effects`, the reading this handler
  // uses.
  const status = (list: InstrumentDescriptor[], notReady: boolean): Partial<RackScanDeps> => ({
    effects: async () => ({ list, notReady, why: '' }),
  });
  // Repeats the handler's sentence word for word, so the two have to change together.
  const NOT_READY =
    "The new engine's first plugin scan is not finished yet; no effects are listed so far";

  // Unlike the instruments, an effects answer without matches has a sentence of its own while the
  // scan is unfinished, and it wins over the "no match" words: 'verb' gets it when not ready and
  // the quoted query when ready. A match wins over both, even with `notReady` true.
  it.each([
    ['a match', { query: ' ECHO ' }, status(FX, false), '2 effects available', false],
    ['one match', { query: 'comp' }, status(FX, false), '1 effect available', false],
    ['a match while not ready', { query: 'echo' }, status(FX, true), '2 effects available', true],
    ['no match while not ready', { query: 'verb' }, status([], true), NOT_READY, true],
    ['nothing while not ready', {}, status([], true), NOT_READY, true],
    [
      'no match',
      { query: ' Verb' },
      status(FX, false),
      'No installed effects match "verb" (3 installed total)',
      false,
    ],
    ['an empty cache', {}, status([], false), 'No effect plugins found in the scan cache', false],
  ])('%s', async (_label, params, deps, message, notReady) => {
    const answer = await run('list_effects', params, deps);
    expect(answer).toMatchObject({ success: true, action: 'list_effects', message });
    expect((answer.changes as { notReady: boolean }).notReady).toBe(notReady);
  });

  it('lists the matches as rows with one fx_add_plugin step for the first', async () => {
    const answer = await run(
      'list_effects',
      { query: 'echo' },
      { tracks: () => [{ id: 'tr-1', name: 'Lead Vox' }] },
    );
    // All three effects pass the handler's chain filter, so `total` stays 3 while the query keeps
    // 2.
    expect(answer.changes).toMatchObject({ count: 2, total: 3 });
    expect(
      (answer.changes as { effects: { pluginId: string }[] }).effects.map((e) => e.pluginId),
    ).toEqual(['vst3-QuillEcho', 'vst3-TapeEcho']);
    // Both matches are rows, but one step is offered, for the first of them. Its command line and
    // its mcp call must name the same track and plugin id.
    expect(answer.nextSteps).toEqual([
      {
        description: 'Add an effect (e.g. "Quill Echo", pluginId vst3-QuillEcho) on "Lead Vox"',
        cli: 'qmr run fx_add_plugin -p track=tr-1 -p pluginId=vst3-QuillEcho',
        mcp: { tool: 'fx_add_plugin', args: { track: 'tr-1', pluginId: 'vst3-QuillEcho' } },
        priority: 'primary',
      },
    ]);
  });
});

describe('check_surge_xt_loadable', () => {
  // The entries carry a name and nothing else, which is all the check reads from a scan reply.
  const named = (...names: string[]): BridgeResult => ({
    ok: true,
    data: names.map((name) => ({ name })),
  });
  // The match is a substring test on 'surge xt' or 'surge-xt' in any case, so 'Surge XT Effects'
  // counts and the unseparated 'SurgeXT' does not. An empty list is a valid reply that means not
  // available, not a failed scan.
  it.each([
    ['Surge XT and more words', named('Quill Comp', 'Surge XT Effects'), true],
    ['a hyphenated name', named('surge-xt'), true],
    ['SurgeXT', named('SurgeXT'), false],
    ['an empty list', named(), false],
  ])('%s', async (_label, reply, loadable) => {
    const answer = await run('check_surge_xt_loadable', {}, { rescan: async () => reply });
    expect(answer).toEqual({
      success: true,
      action: 'check_surge_xt_loadable',
      message: `Surge XT is ${loadable ? '' : 'not '}available in the audio engine`,
      changes: { loadable, ret: loadable ? 1 : 0 },
    });
  });

  // A refusal and a reply whose data is no array end the same way: the call still succeeds, with
  // `loadable` false and words that say the scan could not be done.
  it.each([
    ['a refused scan', { ok: false, error: 'no' } as BridgeResult],
    ['a reply without a list', { ok: true, data: null } as BridgeResult],
  ])('%s answers it could not scan', async (_label, reply) => {
    expect(await run('check_surge_xt_loadable', {}, { rescan: async () => reply })).toEqual({
      success: true,
      action: 'check_surge_xt_loadable',
      message: 'Could not scan plugins to check Surge XT availability',
      changes: { loadable: false, ret: 0 },
    });
  });

  it('a failing scan answers its words', async () => {
    const answer = await run(
      'check_surge_xt_loadable',
      {},
      {
        // Throwing is a different path from a refused reply: it lands in the handler's catch and
        // answers `success: false` with the error's message in both fields.
        rescan: async () => {
          throw new Error('the engine is gone');
        },
      },
    );
    expect(answer).toEqual({
      success: false,
      action: 'check_surge_xt_loadable',
      message: 'Error checking Surge XT: the engine is gone',
      error: 'the engine is gone',
    });
  });
});

/**
 * The part of the gate's answer these cases compare; each adds its own tool name as the action.
 */
const UNBOUND = { success: false, error: 'No project bound' };

describe('input checks before the project gate', () => {
  // The root key follows `minKey` and the path is absolute, so a zone is valid unless its keys or
  // `extra` spoil it. `extra` is spread last and can therefore overwrite any field.
  const zone = (minKey: number, maxKey: number, extra: Record<string, unknown> = {}) => ({
    samplePath: `/s/${minKey}.wav`,
    rootKey: minKey,
    minKey,
    maxKey,
    ...extra,
  });
  // `zones` is left untyped and has no default, so a case can pass undefined or a list of strings;
  // `name` falls back to a valid one.
  const sampler = (zones: unknown, name: unknown = 'Piano') => ({ track: 'Keys', name, zones });

  // A null reason means the input passes and the answer comes from the project gate. Neighbouring
  // zones may touch but not share a key: 0-59 then 60-127 passes, while 0-60 then 60-127 fails
  // because 60 is not above 60.
  it.each([
    [sampler([zone(0, 59), zone(60, 127)]), null],
    [
      sampler([zone(0, 60), zone(60, 127)]),
      "zones[1] starts at key 60, not above the previous zone's maxKey 60: zones must be disjoint and ordered low→high",
    ],
    [
      sampler([zone(60, 127), zone(0, 59)]),
      "zones[1] starts at key 0, not above the previous zone's maxKey 127: zones must be disjoint and ordered low→high",
    ],
    [sampler([zone(70, 60)]), 'zones[0] has minKey 70 above its maxKey 60'],
    [sampler([zone(0, 128)]), 'zones[0].maxKey must be a whole number from 0 to 127 — got 128'],
    [sampler([zone(0, 12.5)]), 'zones[0].maxKey must be a whole number from 0 to 127 — got 12.5'],
    [
      sampler([zone(0, 10, { rootKey: -1 })]),
      'zones[0].rootKey must be a whole number from 0 to 127 — got -1',
    ],
    [
      sampler([zone(0, 10, { minKey: '0' })]),
      "zones[0].minKey must be a whole number from 0 to 127 — got '0'",
    ],
    [
      sampler([zone(0, 10, { samplePath: 'C3.wav' })]),
      "zones[0].samplePath must be an absolute path to a WAV file — got 'C3.wav'",
    ],
    [
      sampler([zone(0, 10, { samplePath: '   ' })]),
      "zones[0].samplePath must be an absolute path to a WAV file — got '   '",
    ],
    [
      sampler([{ ...zone(0, 10), samplePath: undefined }]),
      'zones[0].samplePath must be an absolute path to a WAV file — got nothing',
    ],
    [sampler(['C3']), 'zones[0] must be an object {samplePath, rootKey, minKey, maxKey}'],
    [sampler([]), 'zones must be a non-empty list'],
    [sampler(undefined), 'zones must be a non-empty list'],
    [sampler([zone(0, 10)], ' '), 'name must be a non-empty string'],
  ])('dsl_set_instrument_sampler %#', async (params, reason) => {
    const answer = await run('dsl_set_instrument_sampler', params);
    if (reason === null) {
      expect(answer).toMatchObject({ ...UNBOUND, action: 'dsl_set_instrument_sampler' });
      return;
    }
    // The one reason must appear as message, error and remediation reason alike. The fix and the
    // suggestion are checked loosely, so their wording may change.
    expect(answer).toMatchObject({
      success: false,
      action: 'dsl_set_instrument_sampler',
      message: reason,
      error: reason,
      remediation: { category: 'validation_failed', reason, fix: expect.any(String) },
      suggestion: expect.stringContaining(' '),
    });
  });

  // The check looks at types and emptiness, not at whether the track exists: index 9 and the name
  // 'Bass' both reach the gate with no project open. An empty string or a non-numeric index counts
  // as not given.
  it.each([
    [{}, false],
    [{ trackGuid: '' }, false],
    [{ trackGuid: '', trackIndex: 'two' }, false],
    [{ trackIndex: 9 }, true],
    [{ trackGuid: 'Bass' }, true],
  ])('rack_apply_random_fx %j', async (params, reachesGate) => {
    const answer = await run('rack_apply_random_fx', params);
    expect(answer).toMatchObject(
      reachesGate
        ? { ...UNBOUND, action: 'rack_apply_random_fx' }
        : {
            success: false,
            action: 'rack_apply_random_fx',
            message: 'Track identifier required',
            error: 'Either trackGuid or trackIndex must be provided',
          },
    );
  });

  it.each(['rack_set_instrument', 'instrument_open_editor', 'instrument_close_editor'])(
    '%s answers the project gate',
    async (name) => {
      // These definitions declare no handler of their own in the family, yet running one must
      // still give the standard refusal, taken here from the shared test helper.
      expect(await run(name, { track: 'Lead' })).toMatchObject(noProjectRefusal(name, null));
    },
  );
});
