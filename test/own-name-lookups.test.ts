// Every table the main process or the stand-in core looks up (or builds) by a name that comes
// from outside treats the names of Object's members as names like any other: an unknown name
// reads as unknown, and an entry stored under one reads back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandContext } from '../platform/engine-core/document/commands/context.js';
import { runCommand } from '../platform/engine-core/document/commands/index.js';
import { type Harness, harness } from '../platform/engine-core/document/test-support.js';
import { createHelloGate } from '../platform/engine-core/hello-gate.js';
import { RpcError } from '../platform/engine-core/methods.js';
import { peerCalls } from '../platform/engine-core/peer-calls.js';
import { createWireServer } from '../platform/engine-core/wire-server.js';
import { repeatTargetFor } from '../platform/plugin-sdk/song-lyrics-rules.js';
import {
  parseEntityDataRead,
  parsePluginDataRead,
} from '../src/main/services/document/core-app-data.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { coreCurrentState } from '../src/main/services/document/core-document-views.js';
import { metaPatchIsNoop } from '../src/main/services/document/core-meta.js';
import { expandStoredChordsToTiming } from '../src/main/services/document/core-musical-context.js';
import { hasEngineCapability } from '../src/main/services/engine/engine-capabilities.js';
import {
  isValidInstrumentType,
  toInstrumentType,
} from '../src/music-engine/constants/instrument-classification.js';
import { isValidPresetCategory } from '../src/music-engine/constants/preset-categories.js';
import { advanceActive, mutePlan, normalizeActive } from '../src/shared/alternatives-rotation.js';
import { isKnownDomainEventType } from '../src/types/domain-events.js';
import { makeSnapshot } from './fixtures/core-snapshot.js';
import { connectRpc, type RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: fixtures are edited freely
type Loose = any;

/**
 * A plain object answers each of these through its prototype, so `table[name]` finds something
 * even where no entry was stored. `__proto__` also troubles tables being built: assigning to it on
 * a plain object swaps the prototype instead of adding a key.
 */
const NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

/** A record holding one own entry under the name, as JSON.parse builds it from the wire. */
const wireRecord = (name: string, value: unknown): Record<string, unknown> =>
  JSON.parse(`{${JSON.stringify(name)}: ${JSON.stringify(value)}}`);

/**
 * With a single member, m1 is the only possible choice, so the results below depend on how the
 * group id is stored and not on rotation order.
 */
const group = (groupId: string) => ({
  groupId,
  members: [{ dbId: 'm1', order: 0, dbMuted: false, engineTrackId: 't1' }],
});

describe.each(NAMES)('the main process with %s', (name) => {
  // An `in` check or a plain index would find the inherited member and report the name as known.
  // `toInstrumentType` has a fallback value, so its unknown case shows as 'unclassified' rather
  // than false.
  it('knows no domain event, preset category, instrument type or capability of that name', () => {
    expect(isKnownDomainEventType(name)).toBe(false);
    expect(isValidPresetCategory(name)).toBe(false);
    expect(isValidInstrumentType(name)).toBe(false);
    expect(toInstrumentType(name)).toBe('unclassified');
    expect(hasEngineCapability(name)).toBe(false);
  });

  // Root C with quality `toString` must give the symbol `CtoString`. If the quality table yielded
  // the inherited function, that would end up in the symbol instead of the name.
  it('writes a chord quality of that name as it is', () => {
    expect(expandStoredChordsToTiming([{ root: 'C', quality: name, position: 0 }])[0]?.symbol).toBe(
      `C${name}`,
    );
  });

  it('finds no lyrics section of that name unless the document holds one', () => {
    // Both placements use scene s, so the earlier one, a, is what the second can repeat as long as
    // the document holds no section for it.
    const placements = [
      { instanceId: 'a', sceneId: 's' },
      { instanceId: name, sceneId: 's' },
    ];
    expect(repeatTargetFor(placements, { sections: {} } as Loose, name)).toBe('a');
    // The section now exists as an own entry, so the same question gets null. Together the two
    // answers show that the lookup tells a stored entry from an inherited one.
    const held = wireRecord(name, { role: 'chorus', sameAs: 'a' });
    expect(repeatTargetFor(placements, { sections: held } as Loose, name)).toBeNull();
  });

  it('rotates an alternatives group of that id like any other', () => {
    const groups = [group(name)];
    // Starting from an empty choice makes `normalizeActive` build the entry itself, which is where
    // a `__proto__` key could get lost.
    const { active } = normalizeActive({}, groups);
    // `Object.entries` lists own keys only. A choice that had landed on the prototype would show
    // here as an empty list, although reading `active[name]` might still seem to work.
    expect(Object.entries(active)).toEqual([[name, 'm1']]);
    expect(Object.entries(advanceActive(active, groups))).toEqual([[name, 'm1']]);
    // The plan is keyed by the member's dbId, not by the group id; false means m1, the active
    // member, stays audible.
    expect(mutePlan(active, groups)).toEqual({ m1: false });
  });

  it('compares meta keys of that name by own entry', () => {
    // A computed key makes an own property even for `__proto__`, unlike the literal `__proto__:
    // 1`, so the patch really carries the name. Setting a key the meta lacks is a change, even
    // where the empty object inherits something under it.
    expect(metaPatchIsNoop({}, { set: { [name]: 1 }, remove: [] })).toBe(false);
    // Removing a key that has no own entry changes nothing, so an inherited member must not count
    // as present.
    expect(metaPatchIsNoop({}, { set: {}, remove: [name] })).toBe(true);
    expect(metaPatchIsNoop(wireRecord(name, 1), { set: wireRecord(name, 1), remove: [] })).toBe(
      true,
    );
  });

  it('keeps panel data and entity data refs read under that key', () => {
    // The parser copies the values into a record of its own, so the name has to survive both the
    // reading of the reply and the building of the result.
    const panel = parsePluginDataRead({
      ok: true,
      data: { values: wireRecord(name, { value: 7, sha: 'abc' }) },
    } as Loose);
    // `panel.ok &&` narrows the result type and also makes a refused read fail the comparison,
    // since false is not the expected list.
    expect(panel.ok && Object.entries(panel.data)).toEqual([[name, { value: 7, sha: 'abc' }]]);
    const entity = parseEntityDataRead({
      ok: true,
      data: { values: {}, refs: wireRecord(name, 'data/x.json') },
    } as Loose);
    expect(entity.ok && Object.entries(entity.data.refs)).toEqual([[name, 'data/x.json']]);
  });

  it('counts the plugins of a track with that id', () => {
    const snapshot = makeSnapshot({ sceneCount: 1, tracksPerScene: 1 }) as Loose;
    // The track id becomes a key of `trackPluginCounts`. With one scene and one track in the
    // fixture, that key must be the only one listed.
    snapshot.project.decks[0].scenes[0].tracks[0].id = name;
    const parsed = parseCoreSnapshot(snapshot, 0);
    if (!parsed.ok) throw new Error(parsed.why);
    const state = coreCurrentState(parsed.value, { id: 'core:/p', name: 'p' }) as Loose;
    expect(Object.keys(state.trackPluginCounts)).toEqual([name]);
  });
});

describe('the stand-in core with the names of object members', () => {
  let doc: Harness;
  let client: RpcClient;
  // The table holds one real method, so a refusal below is about the name asked for and not about
  // an empty table.
  const server = createWireServer({ table: () => ({ known: () => 'ok' }) });
  // The project has to exist before the tests that store panel data or submit intents. Listening
  // on port 0 lets the system pick a free port, which is why the client connects to the port
  // reported back.
  beforeAll(async () => {
    doc = await harness();
    await doc.call('project.new', { path: `${doc.dir}/Song.qmrproject`, name: 'Song' });
    const listening = await server.listen(0);
    if (!listening.ok) throw new Error(listening.error);
    client = await connectRpc(listening.port);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
    await doc.dispose();
  });

  // Hands back the RpcError so that a test can inspect its message and data. Any other error is
  // rethrown, and the final throw stands outside the try so that the catch cannot swallow it.
  // Awaiting inside the try covers both a synchronous throw and a rejected promise.
  const refused = async (run: () => unknown): Promise<RpcError> => {
    try {
      await run();
    } catch (error) {
      if (error instanceof RpcError) return error;
      throw error;
    }
    throw new Error('expected a refusal');
  };

  it.each(NAMES)('serves no wire method %s', async (name) => {
    // -32601 is the JSON-RPC code for a method not found. `request` resolves with the whole reply,
    // so the error is matched as data.
    expect(await client.request(name)).toMatchObject({ error: { code: -32601 } });
  });

  it.each(NAMES)('runs no document command %s, alone or in a batch', async (name) => {
    // The cast context carries nothing but a pointer, so both runs count on the refusal coming
    // before a command would need more of it.
    const ctx = { pointer: '/params' } as CommandContext;
    const alone = await refused(() => runCommand(name, {}, ctx));
    expect(alone.message).toBe(`/command: unknown command ${name}`);
    const member = await refused(() =>
      runCommand('intent.batch', { intents: [{ command: name }, { command: name }] }, ctx),
    );
    // Both members are unknown, and the pointer names index 0: the context's `/params` extended by
    // the place of the first bad one.
    expect(member.data?.details).toEqual({ pointer: '/params/intents/0/command' });
  });

  it.each(NAMES)('finds no earlier module serving %s', async (name) => {
    // The one module listed serves only `known`, so a lookup that also saw inherited members would
    // call one instead of rejecting.
    const call = peerCalls([{ methods: { known: () => 1 } }], () => {});
    await expect(call(name)).rejects.toThrow(`no earlier module serves ${name}`);
  });

  it.each(NAMES)('keeps %s behind the launch token', (name) => {
    // No hello has been made on this new gate. `admit` returns its refusal instead of throwing, so
    // the error code is read from the return value.
    const gate = createHelloGate('token');
    expect(gate.admit(1, name)?.data?.errorCode).toBe('HELLO_REQUIRED');
  });

  it.each(NAMES)('stores panel data under the key %s and reads it back', async (name) => {
    // The tests of this block share one document, but each reads back just its own key, so entries
    // stored by earlier runs do not show.
    const scope = { pluginId: 'lyrics', scope: 'arrangement', scopeId: 'arr1' };
    const put = await doc.call('pluginData.put', { ...scope, key: name, value: { n: 1 } });
    const got = await doc.call('pluginData.get', { ...scope, keys: [name] });
    expect(Object.entries(got.values)).toEqual([[name, { value: { n: 1 }, sha: put.sha }]]);
  });

  it.each(NAMES)('takes the meta key %s as one a patch can only refuse or miss', async (name) => {
    const patch = (params: object) =>
      doc.call('intent.submit', { actor: 'app', command: 'meta.patch', params });
    // The project's meta has no such entry, so the removal is accepted and reports that nothing
    // changed.
    expect(await patch({ target: { kind: 'project' }, remove: [name] })).toMatchObject({
      changed: false,
    });
    // Setting is refused outright, unlike panel data, where the same names are valid keys.
    const set = await refused(() =>
      patch({ target: { kind: 'project' }, set: wireRecord(name, 1) }),
    );
    expect(set.data?.errorCode).toBe('INVALID_PARAMS');
  });
});
