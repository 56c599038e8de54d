// The transition designer on a project of the spawned stand-in core: a prompt's context block,
// layer names, one removal batch, the family panels' records and the pairing pool, and
// transition scenes whose chords come from the real orchestrator over the loopback gateway.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CorePanelDataStorage,
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { setSceneContractReader } from '../src/main/services/document/core-musical-context.js';
import { stepCore } from '../src/main/services/document/core-writes.js';
import {
  createLLMService,
  createMidiGenerationTracker,
  defaultLLMServiceDeps,
} from '../src/main/services/llm/llm-service.js';
import {
  installCoreSceneContracts,
  writeCoreSceneContract,
} from '../src/main/services/scenes/core-scene-contract-service.js';
import {
  CORE_FAMILY_PLUGIN_IDS,
  type CoreTransitionDeps,
  coreCreateTransitionScene,
  corePool,
  coreRemoveTracks,
  coreTransitionContextBlock,
  coreTransitionRecords,
  coreWriteLayerRecord,
  defaultCoreTransitionDeps,
  layerName,
} from '../src/main/services/scenes/core-transitions.js';
import { createTransitionSceneHandler } from '../src/main/tools/core/core-transition-handlers.js';
import { createContractPromptService } from '../src/music-engine/services/contract-prompt-service.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { useFixturePanelRig } from './support/fixture-panel-rig.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from './support/signed-in-gateway.js';
import { until } from './support/write-lane-rig.js';

// The designer's record: chords from the real orchestrator over the loopback gateway, warnings
// kept; the scene tool the rig's registry runs is made over it.
let designer: CoreTransitionDeps = defaultCoreTransitionDeps;
/**
 * The map is built inside a function, so `designer` is read when the rig asks for its handlers. At
 * module load the variable still holds the default record, without this file's chords and
 * warnings.
 */
const panel = useFixturePanelRig('qmr-transitions-', {
  coreHandlers: () =>
    new Map([['create_transition_scene', createTransitionSceneHandler(designer)]]),
});
/**
 * Asks the rig again on each call, so the polls below can see a later sequence number. A project
 * held in a constant could go stale after a write.
 */
const doc = () => panel.doc();
const warnings: string[] = [];

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let signedIn: SignedInGateway;

// The two servers need each other: the gateway asks the provider whether a token is live, and the
// provider needs the gateway's address for its redirect. The callback therefore reads `live`,
// which is filled in last, and until then it answers false for a token.
beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});

beforeEach(() => {
  warnings.length = 0;
  // The gateway is shared by the tests of this file, so its request log is emptied in place. The
  // later count of zero model calls depends on this.
  gateway.requests.length = 0;
  signedIn = signedInGateway(gateway, provider);
  signedIn.signIn();
  // The defaults are spread first so that the fields after them win. Both model calls go to the
  // signed-in client of the loopback gateway.
  const llm = createLLMService({
    ...defaultLLMServiceDeps(),
    geminiChatCompletion: signedIn.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: signedIn.client.geminiGenerateWithToolsPI,
    // An empty environment keeps variables of the machine running the tests from reaching the
    // service.
    env: () => ({}),
    requestLogger: () => ({ logGeneration: () => null }),
    tracker: createMidiGenerationTracker(),
    console: quietConsole(),
  });
  const prompts = createContractPromptService({
    generateText: (prompt, tier) => llm.generate(prompt, tier),
    console: quietConsole(),
  });
  // Builds a fresh record over the defaults and replaces just the chord source and the warning
  // sink. Tests that call the scene functions directly pass this record in.
  designer = {
    ...defaultCoreTransitionDeps,
    chords: (input) => prompts.generateTransitionChords(input),
    warn: (line) => void warnings.push(line),
  };
  installCorePanelDataPort();
});
// Puts back what is shared beyond one test: the sign-in, the designer record, the panel data port
// and the scene contract reader. A test that replaces the port, as the one with unreadable loops
// does, would otherwise leave it in place for the next.
afterEach(() => {
  signedIn.dispose();
  designer = defaultCoreTransitionDeps;
  registerCorePanelDataPort(null);
  setSceneContractReader();
});

/**
 * Sends one command to the newest core and returns once the document has moved on, so callers can
 * read the result straight away. The command has to advance the sequence number, or the wait is
 * not met.
 */
async function submit(command: string, params: Record<string, unknown>) {
  const core = panel.rig.cores[panel.rig.cores.length - 1];
  if (!core) throw new Error('no core');
  // Taken before the request: if it were read after the reply, the document might already include
  // the write and the wait would look for a change that has passed.
  const before = doc().seq;
  const reply = await core.requestOnce('intent.submit', { actor: 'user', command, params });
  // A refused command comes back as a reply with an error. Throwing here shows the cause at once
  // instead of a timeout in the wait below.
  if ('error' in reply && reply.error) throw new Error(JSON.stringify(reply.error));
  await until(() => doc().seq > before);
}

/**
 * A whole note in ticks, which puts a quarter note at 48,000. A bar of another meter is scaled
 * from the same figure: 6/8 gives 6 * 192,000 / 8 = 144,000.
 */
const TICKS_BAR_4_4 = 192_000;

/** One chord a bar, in segments of the scene's meter. */
function chords(bar: number, list: string[]) {
  // Segments are laid end to end, each one ending on the tick where the next starts. With a bar of
  // 144,000, the second chord runs from 144,000 to 288,000.
  return {
    locked: false,
    seed: null,
    segments: list.map((text, i) => {
      // The text is root, colon, quality, so 'A:7' gives root 'A' and quality '7'.
      const [root, quality] = text.split(':');
      return { start: i * bar, end: (i + 1) * bar, root, quality };
    }),
  };
}

/**
 * Inserts a scene into deck loop-a, with the given fields laid over a default record, and returns
 * its id. Because `submit` waits, the scene is in the document by the time the id is handed back.
 */
async function scene(fields: Record<string, unknown>) {
  const record = { ...sceneRecord(), ...fields };
  await submit('scene.insert', { deckId: 'loop-a', scene: record });
  return record.id;
}

describe('the context block of a prompt', () => {
  it('lists the scene of 6/8 with its chords and contract', async () => {
    installCoreSceneContracts();
    // 144,000 ticks, or three quarter notes. That is why the two chords are expected at beats 0-3
    // and 3-6 and the clip at 6 quarter-note beats, although the meter counts eighths.
    const bar = (6 * 192_000) / 8;
    const id = await scene({
      name: 'Waltz',
      lengthBars: 2,
      meter: { num: 6, den: 8 },
      key: { tonic: 'D', mode: 'minor' },
      meta: { 'app.genre': 'folk' },
      chords: chords(bar, ['D:min', 'A:7']),
    });
    // The contract is written with spaces around it, and the block below expects them trimmed.
    const written = await writeCoreSceneContract(id, '  a slow lilt  ');
    expect(written).toMatchObject({ success: true });
    // The whole block is compared as text, so line order and the closing newline (from the last
    // empty string) count too. Tempo is read from the project so the test does not depend on its
    // default value.
    const context = await coreTransitionContextBlock(id);
    expect(context).toEqual({
      block: [
        'Musical Context:',
        '- Key: D minor',
        `- BPM: ${doc().project.tempo}`,
        '- Time Signature: 6/8',
        '- Bars: 2',
        '- Genre: folk',
        '- Chord Progression: Dm(beat 0-3), A7(beat 3-6)',
        '- Total clip length: 6 quarter-note beats (2 bars of 6/8)',
        '- Scene Contract: a slow lilt',
        '',
      ].join('\n'),
      bars: 2,
      bpm: doc().project.tempo,
      timeSignature: '6/8',
    });
  });
});

describe('layer names and removals', () => {
  it('runs (alt), (alt 3) and on, then a short UUID', () => {
    // Builds just enough of a scene for naming, a list of tracks with names. The cast lets this
    // partial object pass the type check.
    const named = (...names: string[]) =>
      ({ tracks: names.map((name) => ({ ...trackRecord(), name })) }) as never;
    expect(layerName(named('Keys'), 'Pad')).toBe('Pad');
    expect(layerName(named('Pad'), 'Pad')).toBe('Pad (alt)');
    expect(layerName(named('Pad', 'Pad (alt)'), 'Pad')).toBe('Pad (alt 3)');
    // Fills the plain name, '(alt)' and the numbers 3 to 999, which is 999 names in total. With
    // these taken, the suffix changes to eight hex digits.
    const all = ['Pad', 'Pad (alt)'];
    for (let n = 3; n <= 999; n += 1) all.push(`Pad (alt ${n})`);
    expect(layerName(named(...all), 'Pad')).toMatch(/^Pad \([0-9a-f]{8}\)$/);
  });

  it('takes the tracks still there out in one batch', async () => {
    const sceneId = panel.sceneId();
    const a = trackRecord();
    const b = trackRecord();
    await submit('track.insert', { sceneId, track: a });
    await submit('track.insert', { sceneId, track: b });
    const core = panel.rig.cores[panel.rig.cores.length - 1];
    // Marks the log position after both inserts, so the entries read from `seq + 1` belong to the
    // removal alone.
    const seq = doc().seq;
    // An id with no track is skipped without failing the batch, and the answer lists the ids
    // really removed, in the order given.
    expect(await coreRemoveTracks([a.id, 'gone', b.id])).toEqual([a.id, b.id]);
    expect(findCoreScene(doc().project, sceneId)?.scene.tracks).toEqual([]);
    const log = (await core?.requestOnce('intent.log', { fromSeq: seq + 1, limit: 10 })) as {
      result: { entries: { command: string }[] };
    };
    // Two tracks went, yet the log holds a single entry. Separate removals would show as two
    // commands here.
    expect(log.result.entries.map((e) => e.command)).toEqual(['intent.batch']);
    expect(await coreRemoveTracks(['gone'])).toEqual([]);
  });
});

describe("the family panels' records and the pool", () => {
  it('reads complete pairs and fades, skips an unreadable family, and marks used sources', async () => {
    const from = await scene({ name: 'A', key: { tonic: 'C', mode: 'major' } });
    // The three source tracks carry different fields: the bass an owner id as well as a role, the
    // kick a role, the loop sample data and a null role. The pool at the end expects them as
    // synth, drum and loops.
    const bass = trackRecord();
    const kick = { ...trackRecord(), name: 'Kick', role: 'kicks' };
    const loop = {
      ...trackRecord(),
      name: 'Loop',
      role: null,
      meta: { 'app.sample': { sampleId: 'loop-1', filename: 'loop.wav' } },
    };
    const bassOwned = {
      ...bass,
      name: 'Bass',
      role: 'bass',
      meta: { 'app.owner': CORE_FAMILY_PLUGIN_IDS.synth },
    };
    for (const track of [bassOwned, kick, loop])
      await submit('track.insert', { sceneId: from, track });
    const to = await scene({ name: 'B' });
    const transition = await scene({
      name: 'A → B',
      kind: { type: 'transition', from, to },
    });
    const synth = CORE_FAMILY_PLUGIN_IDS.synth;
    // One half of a crossfade. The two halves of a pair share `groupId`, take opposite slots and
    // name each other's layer in `partnerDbId`.
    const record = (slot: string, partner: string, source: string) => ({
      groupId: 'g1',
      slot,
      partnerDbId: partner,
      sourceTrackDbId: source,
      sourceSceneId: from,
      sourceName: 'Bass',
      soundLabel: 'Warm',
      sliderPos: 0.4,
    });
    // Together with the next write this completes pair g1: L1 is the origin and names L2, L2 is
    // the target and names L1. The target's source 'b-src' is no track of the document, so its
    // place in the used list comes from the record.
    await coreWriteLayerRecord(
      synth,
      transition,
      'L1',
      'crossfade',
      record('origin', 'L2', bass.id),
    );
    await coreWriteLayerRecord(
      synth,
      transition,
      'L2',
      'crossfade',
      record('target', 'L1', 'b-src'),
    );
    // A lone member of another group is ignored.
    await coreWriteLayerRecord(synth, transition, 'L9', 'crossfade', {
      ...record('origin', 'L8', 'lone'),
      groupId: 'g2',
    });
    // A fade has a single layer and no partner, so this one record is enough for it to be listed.
    await coreWriteLayerRecord(CORE_FAMILY_PLUGIN_IDS.drum, transition, 'L3', 'fade', {
      direction: 'out',
      gesture: 'volume',
      sourceTrackDbId: kick.id,
      sourceSceneId: from,
      sourceName: 'Kick',
      soundLabel: 'default',
      sliderPos: 0.5,
    });
    // The loops panel's data cannot be read.
    const real = installCorePanelDataPort();
    const loops = CORE_FAMILY_PLUGIN_IDS.loops;
    registerCorePanelDataPort({
      ...real,
      writer: real.writer,
      // Reads by the loops family are rejected while other callers still reach the real store. The
      // synth and drum records must therefore come through beside the failure.
      getAll: (caller, scope) =>
        caller.pluginId === loops
          ? Promise.reject(new Error('disk on fire'))
          : real.getAll(caller, scope),
    } as CorePanelDataStorage);

    const records = await coreTransitionRecords(transition, designer);
    expect(records.pairs).toEqual([
      expect.objectContaining({
        family: 'synth',
        groupId: 'g1',
        originDbId: 'L1',
        targetDbId: 'L2',
        originSourceDbId: bass.id,
        targetSourceDbId: 'b-src',
      }),
    ]);
    expect(records.fades).toEqual([expect.objectContaining({ family: 'drum', dbId: 'L3' })]);
    // Both sides are sorted because track ids are generated and their order means nothing here.
    // 'lone' is absent, so the half pair marks no source as used.
    expect(records.used.sort()).toEqual([bass.id, 'b-src', kick.id].sort());
    // The failure is reported once, with the family, the scene and the cause, and does not reject
    // the whole read.
    expect(warnings).toEqual([
      `[CoreTransition] the loops records of ${transition} are unreadable: disk on fire`,
    ]);

    // The pool is taken from the source scene and `used` follows from the records: bass through
    // the crossfade, kick through the fade. The loop has no record and stays free.
    const pool = corePool(doc(), from, records);
    expect(pool.map((p) => [p.family, p.name, p.used])).toEqual([
      ['synth', 'Bass', true],
      ['drum', 'Kick', true],
      ['loops', 'Loop', false],
    ]);
  });
});

describe('transition scenes', () => {
  const chorded = async (name: string, key: { tonic: string; mode: string }, list: string[]) =>
    scene({ name, key, chords: chords(TICKS_BAR_4_4, list) });

  it('bridges 4 bars in the target meter, partial false, and one undo removes it', async () => {
    const a = await chorded('Verse', { tonic: 'A', mode: 'minor' }, [
      'A:min',
      'F:maj',
      'C:maj',
      'G:maj',
    ]);
    const b = await scene({
      name: 'Chorus',
      key: { tonic: 'Eb', mode: 'major' },
      chords: chords(TICKS_BAR_4_4, ['Eb:maj', 'C:min', 'Ab:maj', 'Bb:7']),
    });
    // No length is given, so the expected 4 bars are the default. Key and meter are those of the
    // target scene.
    const made = await coreCreateTransitionScene({ fromSceneId: a, toSceneId: b }, designer);
    expect(made).toMatchObject({
      success: true,
      partial: false,
      scene: {
        name: 'Verse → Chorus',
        sceneType: 'transition',
        transitionFromSceneId: a,
        transitionToSceneId: b,
        barLength: 4,
        timeSignature: '4/4',
        key: 'Eb major',
      },
    });
    // The chords for this pair of scenes came without a request to the model, since the log was
    // emptied before the test.
    expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(0);
    const id = made.success ? made.scene.id : '';
    const scenes = doc().project.decks[0]?.scenes ?? [];
    const at = scenes.findIndex((s) => s.id === id);
    // The new scene sits directly after the one it leaves, not at the end of the deck.
    expect(scenes[at - 1]?.id).toBe(a);
    const held = scenes[at];
    expect(held?.kind).toEqual({ type: 'transition', from: a, to: b });
    expect(held?.key).toEqual({ tonic: 'Eb', mode: 'major' });
    // Looks up the chord sounding at the start of each bar instead of listing segments, so one
    // segment held over two bars counts for both. Bar 2, for example, is looked up at tick
    // 384,000.
    const perBar = [0, 1, 2, 3].map((bar) => {
      const at = bar * TICKS_BAR_4_4;
      const hit = held?.chords.segments.find((s) => s.start <= at && at < s.end);
      return hit ? `${hit.root}:${hit.quality}` : null;
    });
    // The bridge opens on the source's last chord, passes through Bb:7, the dominant of Eb, and
    // rests on Eb for two bars.
    expect(perBar).toEqual(['G:maj', 'Bb:7', 'Eb:maj', 'Eb:maj']);

    // A single undo step has to take out the scene with its chords. The wait is there because the
    // document may follow the step a little later.
    const undone = await stepCore(true);
    expect(undone.ok).toBe(true);
    await until(() => !findCoreScene(doc().project, id));
  });

  it('falls back, partial, when the model answers 500, in a 6/8 target', async () => {
    const a = await chorded('Verse', { tonic: 'A', mode: 'minor' }, [
      'A:min',
      'F:maj',
      'C:maj',
      'G:maj',
    ]);
    const b = await scene({
      name: 'Jig',
      key: { tonic: 'Eb', mode: 'major' },
      meter: { num: 6, den: 8 },
    });
    // Scripts a server error for the chat request. The scene is still made, and `partial` tells
    // the caller that the chords are the fallback.
    gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'status', status: 500 });
    const made = await coreCreateTransitionScene(
      { fromSceneId: a, toSceneId: b, barLength: 2 },
      designer,
    );
    expect(made).toMatchObject({
      success: true,
      partial: true,
      scene: { barLength: 2, timeSignature: '6/8' },
    });
    const id = made.success ? made.scene.id : '';
    const held = findCoreScene(doc().project, id)?.scene;
    expect(held?.meter).toEqual({ num: 6, den: 8 });
    // Two bars hold two chords, dominant then tonic of the target key, Bb:7 to Eb:maj.
    expect(held?.chords.segments.map((s) => `${s.root}:${s.quality}`)).toEqual(['Bb:7', 'Eb:maj']);
  });

  it('through the tool: a turnaround of one scene with the default length made active, and a bad length refused first', async () => {
    const a = await chorded('Loop', { tonic: 'A', mode: 'minor' }, [
      'A:min',
      'F:maj',
      'C:maj',
      'G:maj',
    ]);
    // Source and target are the same scene, given by name. The last call of this test passes the
    // id instead, and both forms are accepted.
    const made = await panel.call('create_transition_scene', {
      fromScene: 'Loop',
      toScene: 'Loop',
    });
    expect(made).toMatchObject({
      success: true,
      message: "Created transition 'Loop → Loop' (A minor, 4 bars)",
      changes: { transitionFromSceneId: a, transitionToSceneId: a, barLength: 4, partial: false },
      events: [{ type: 'scene:created' }, { type: 'scene:activated' }],
    });
    // The new transition is deck A's active scene, as the tool says.
    const madeId = String((made.changes as Record<string, unknown> | undefined)?.sceneId);
    // The active scene is kept in the session and not in the project, so it is waited for
    // separately from the tool's answer.
    await until(() => doc().session.decks['loop-a']?.activeSceneId === madeId);
    expect(
      await panel.call('create_transition_scene', {
        fromScene: 'Loop',
        toScene: 'Loop',
        barLength: 3,
      }),
    ).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: "create_transition_scene: 'barLength' must be one of: 2, 4, 8, 16",
    });
    expect(
      await panel.call('create_transition_scene', { fromScene: a, toScene: a, barLength: 16 }),
    ).toMatchObject({ success: true, changes: { barLength: 16 } });
  });

  it('names a transition between two names at their bound within it, each cut at whole characters', async () => {
    const EMOJI = '\u{1F600}';
    // 5 characters plus 251 emoji make 256 code points. An emoji takes two UTF-16 units, so the
    // string's `length` is 507 and a cut by `length` could split one in half.
    const fromName = `From ${EMOJI.repeat(251)}`;
    const toName = `To ${'t'.repeat(253)}`;
    const a = await scene({ name: fromName });
    const b = await scene({ name: toName });
    const made = await panel.call('create_transition_scene', { fromScene: a, toScene: b });
    // The second argument is printed when the check fails, shortened to 400 characters because the
    // names are long.
    expect(made, JSON.stringify(made).slice(0, 400)).toMatchObject({ success: true });
    const madeId = String((made.changes as Record<string, unknown> | undefined)?.sceneId);
    const name = findCoreScene(doc().project, madeId)?.scene.name ?? '';
    // Spreading the string counts code points, not UTF-16 units.
    expect([...name].length).toBe(256);
    // The arrow with its spaces takes 3 of the 256, leaving 253 for the names: 5 + 122 = 127 for
    // the first and 3 + 123 = 126 for the second.
    expect(name).toBe(`From ${EMOJI.repeat(122)} → To ${'t'.repeat(123)}`);
  });

  it('refuses a length outside 2, 4, 8 and 16 before reading the document', async () => {
    let reads = 0;
    const counting: CoreTransitionDeps = {
      ...designer,
      // Counts reads of the document. A count of zero shows that the length is checked before the
      // scene ids, which name nothing here, are looked up.
      document: () => {
        reads += 1;
        return doc();
      },
    };
    expect(
      await coreCreateTransitionScene({ fromSceneId: 'a', toSceneId: 'b', barLength: 3 }, counting),
    ).toMatchObject({ success: false, code: 'validation_failed' });
    expect(reads).toBe(0);
  });
});
