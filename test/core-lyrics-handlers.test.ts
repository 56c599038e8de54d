// The song lyrics tools on an engine-core project, called as an agent through the registry and
// as a panel through its host method, against the spawned stand-in.
import { describe, expect, it } from 'vitest';
import {
  createCoreArrangement,
  readCoreSongLyrics,
} from '../src/main/services/arranger/core-arrangement-doc.js';
import { openCoreArrangementStore } from '../src/main/services/arranger/core-arrangement-store.js';
import { CORE_LYRIC_WRITE_HANDLERS } from '../src/main/services/core-host/core-host-lyrics.js';
import { CORE_HOST_READ_HANDLERS } from '../src/main/services/core-host/core-host-reads.js';
import { defaultCoreHostingDeps } from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import {
  type CoreAppDataClient,
  coreAppDataClient,
} from '../src/main/services/document/core-app-data.js';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { runAsSongLyricsPluginWriter } from '../src/main/services/plugin-host/song-lyrics-writer.js';
import { PluginHostImpl } from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createCoreLyricsHandlers } from '../src/main/tools/core/core-lyrics-handlers.js';
import {
  type Song,
  song,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';
import { trackRecord } from './support/document-records.js';

// Each case builds its song with sung(), writes through the song's call as an agent would, then
// checks the tool's answer and often the stored document read back by readCoreSongLyrics. sung has
// to run first: it makes the arrangement 'arr', whose placements arr:i1 to arr:i4 the cases
// address by id, index or name. Cases about conflicts wrap the app data client, so that something
// else happens at the very moment of a write. The panel cases reach the same tools through the
// host's handler tables and compare what a panel reads or hears with what was stored.
useArrangementCoreRig();

// biome-ignore lint/suspicious/noExplicitAny: results are read freely in assertions
type Loose = any;

/**
 * Three scenes seeded as the song, then the first scene placed once more at the end; the lyrics
 * tools' document goes through `appData` when given.
 */
async function sung(appData?: () => CoreAppDataClient): Promise<Song> {
  // With no appData the handlers key is left out of the options altogether, so song() is not
  // handed an explicit undefined.
  const handlers = appData ? createCoreLyricsHandlers({ appData }) : undefined;
  const s = await song({ placed: false, scenes: 3, ...(handlers ? { handlers } : {}) });
  // The fixed id makes the placement ids predictable: three seeded scenes become arr:i1, arr:i2
  // and arr:i3.
  const made = await createCoreArrangement({ newId: () => 'arr' });
  if (!made.ok) throw new Error(made.error);
  const opened = await openCoreArrangementStore('test');
  if (!opened.ok) throw new Error(opened.result.message);
  // The order key 'z' sorts the copy behind the seeded placements. It repeats the scene of arr:i1,
  // so that scene is placed twice while the other two are placed once; the repeat and naming cases
  // depend on this.
  const applied = await opened.store.apply(
    'test',
    [
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'arr:i1',
        newInstanceId: 'arr:i4',
        orderKey: 'z',
        linked: true,
      },
    ],
    'Repeat the first scene',
  );
  if (!applied.ok) throw new Error(applied.refused.message);
  return s;
}

const changes = (result: Loose) => result.changes as Loose;

describe('lyrics on an engine-core project', () => {
  it('reads every placement as an empty section before anything is written', async () => {
    const s = await sung();
    // The four sections come from the arrangement's placements, not from stored lyrics: updatedAt
    // is null and inDocument is false for each.
    const read = await s.call('lyrics_get');
    expect(read).toMatchObject({
      success: true,
      message: '4 sections in song order, 0 with words.',
      changes: { arrangementId: 'arr', description: '', updatedAt: null, spare: [] },
    });
    expect(
      changes(read).sections.map((x: Loose) => [x.instanceId, x.status, x.inDocument]),
    ).toEqual([
      ['arr:i1', 'empty', false],
      ['arr:i2', 'empty', false],
      ['arr:i3', 'empty', false],
      ['arr:i4', 'empty', false],
    ]);
  });

  it('role Chorus links the later empty chorus of its scene; a repeat shows the words', async () => {
    const s = await sung();
    // The later placement gets its role first. No other chorus exists yet, so one section is
    // written and nothing is linked; the link can only arise with the next call.
    expect(
      await s.call('lyrics_set_section', { instanceId: 'arr:i4', role: 'chorus' }),
    ).toMatchObject({ success: true, message: 'Wrote the section.' });
    // Index 0 is the first section in song order, arr:i1. The role matches 'chorus' despite its
    // spaces and capital, and the single string is split at the CRLF into two lines.
    const linked = await s.call('lyrics_set_section', {
      index: 0,
      role: ' Chorus ',
      lines: 'Hold on\r\nlet go',
    });
    // One call writes two sections: arr:i1 with its words, and arr:i4, which now points at it
    // through sameAs.
    expect(linked).toMatchObject({
      success: true,
      message: 'Wrote 2 sections (1 repeat linked).',
      changes: {
        instanceId: 'arr:i1',
        repeats: [{ instanceId: 'arr:i4', sameAs: 'arr:i1' }],
      },
    });
    // Both sections are covered by a single event, so a listener must not expect one event per
    // section.
    expect(linked.events?.map((e) => e.type)).toEqual(['lyrics:changed']);
    const read = changes(await s.call('lyrics_get'));
    // No lines were ever sent for arr:i4; the read fills them in from the section it repeats.
    expect(read.sections[3]).toMatchObject({ sameAs: 'arr:i1', lines: ['Hold on', 'let go'] });
    // Lines on a repeat are refused; the same write twice changes nothing.
    expect(
      await s.call('lyrics_set_section', { instanceId: 'arr:i4', lines: ['mine'] }),
    ).toMatchObject({ success: false, error: 'same-as-lines' });
    // This array equals what the CRLF string was split into, so the two forms compare as the same
    // content.
    expect(
      await s.call('lyrics_set_section', { instanceId: 'arr:i1', lines: ['Hold on', 'let go'] }),
    ).toMatchObject({ success: false, error: 'no_change' });
    // By name: a label, a position among a scene's placements, a scene placed once.
    const labels = changes(await s.call('lyrics_get')).sections.map((x: Loose) => x.label);
    // Scene 1 has placements arr:i1 and arr:i4, so 'second' and 'last' both mean arr:i4, in either
    // letter case. The bridge is placed once and needs no position word.
    for (const [instance, instanceId] of [
      [labels[3], 'arr:i4'],
      ['the second Scene 1', 'arr:i4'],
      ['the last scene 1', 'arr:i4'],
      ['the bridge', 'arr:i3'],
    ]) {
      // The signature differs in each round because three rows in a row hit arr:i4, and an
      // identical second write would be answered with no_change.
      const wrote = await s.call('lyrics_set_section', {
        instance,
        renderedSig: `sig ${instance}`,
      });
      // The name is part of the compared list so that a failure shows which row broke.
      expect([instance, wrote.success, changes(wrote).instanceId]).toEqual([
        instance,
        true,
        instanceId,
      ]);
    }
    // Without a position word the name fits both arr:i1 and arr:i4, and the tool asks instead of
    // picking one.
    expect(await s.call('lyrics_set_section', { instance: 'scene 1', role: 'x' })).toMatchObject({
      success: false,
      error: 'clarification_needed',
    });
    // Valid indexes run from 0 to 3, so 9 is answered like a call with no address at all, while an
    // id that matches no placement has its own code, unknown-section.
    for (const [params, error] of [
      [{}, 'missing_instance'],
      [{ index: 9 }, 'missing_instance'],
      // The registry's input schema refuses a patch that is no object before the handler runs.
      [{ instanceId: 'arr:i1', patch: 'words' }, 'validation_failed'],
      [{ instanceId: 'arr:i1', patch: { words: ['a'] } }, 'invalid-patch'],
      [{ instanceId: 'nowhere', lines: ['x'] }, 'unknown-section'],
    ] as const) {
      expect([params, (await s.call('lyrics_set_section', params)).error]).toEqual([params, error]);
    }
    // A lock names a line: no more of them than a section has lines. A conversation is bounded too:
    // by the bounds the tool lists when sent as its parameters, by the rules in a patch.
    const lists: Array<[Record<string, unknown>, string, string]> = [
      [
        { locks: Array(100_000).fill(0) },
        'validation_failed',
        "lyrics_set_section: 'locks' holds at most 64 entries; it holds 100000",
      ],
      [
        { hints: Array(100_000).fill('soft') },
        'validation_failed',
        "lyrics_set_section: 'hints' holds at most 256 entries; it holds 100000",
      ],
      [{ patch: { locks: Array(65).fill(0) } }, 'too-long', 'A section holds at most 64 locks'],
      [
        { patch: { hints: Array(257).fill('soft') } },
        'too-long',
        'A section holds at most 256 hints',
      ],
      [{ locks: [0, 64] }, 'invalid-patch', 'locks must be a list of line indexes'],
    ];
    for (const [fields, error, message] of lists) {
      const answer = await s.call('lyrics_set_section', { instanceId: 'arr:i1', ...fields });
      expect(answer, message).toMatchObject({ success: false, error, message });
      // The answer may state how many entries came but must not echo them: 100000 entries would go
      // far beyond 4096 characters.
      expect(JSON.stringify(answer).length, message).toBeLessThan(4096);
    }
    // Both limits are inclusive: exactly 64 locks, with indexes 0 to 63, and exactly 256 hints are
    // accepted in one call.
    expect(
      await s.call('lyrics_set_section', {
        instanceId: 'arr:i1',
        locks: Array.from({ length: 64 }, (_, i) => i),
        hints: Array(256).fill({ role: 'user', text: 'softer', at: 1 }),
      }),
    ).toMatchObject({ success: true });
  });

  it("a panel's write that began on another project is refused and nothing is written", async () => {
    const s = await sung();
    // This project id differs from that of the open project, which stands for a panel call that
    // started before a switch.
    const elsewhere = { pluginId: 'panel.vocals', projectId: 'core:/elsewhere.qmrproject' };
    const refused = await runAsSongLyricsPluginWriter(elsewhere, () =>
      s.call('lyrics_set_section', { instanceId: 'arr:i2', lines: ['stray'] }),
    );
    // The refusal is marked as not retryable, since repeating the call would carry the same
    // foreign project id again.
    expect(refused).toMatchObject({
      success: false,
      message: 'The project changed while the write waited; nothing was written',
      changes: { coreErrorCode: 'PROJECT_CHANGED_WHILE_WAITING' },
      remediation: { retryable: false },
    });
    // A null document shows more than missing words: the refused write did not even create an
    // empty lyrics document.
    const stored = await readCoreSongLyrics('arr');
    expect(stored).toMatchObject({ ok: true, doc: null });
  });

  it("another connection's write between the read and the write is kept: the handler re-plans on it", async () => {
    const real = coreAppDataClient();
    // Counts the handler's own attempts only. The rival write goes over the control connection,
    // past this wrapper, and is not counted.
    let puts = 0;
    // The wrapper is built before the song exists, so the connection is filled in after sung()
    // returns. It has to be set before the first lyrics write, or the optional call below would
    // skip the rival write without a sound.
    let control: Song['control'] | null = null;
    const s = await sung(() => ({
      ...real,
      // Only the put is replaced; the spread keeps the real client's other methods, so the handler
      // reads the real store both times.
      pluginDataPut: async (...args) => {
        puts += 1;
        // Before this handler's first write lands, another connection writes the document.
        if (puts === 1) {
          // The rival document sets a description and no sections, so it shares nothing with the
          // handler's change and both can be recognised in the merged result.
          const other = {
            version: 1,
            arrangementId: 'arr',
            description: 'from elsewhere',
            sections: {},
            spare: [],
            updatedAt: 1,
          };
          await control?.call('pluginData.put', {
            pluginId: 'qmr:lyrics',
            scope: 'arrangement',
            scopeId: 'arr',
            key: 'song',
            value: other,
          });
        }
        // The arguments were planned before the rival write landed, so the first pass through here
        // meets a newer document and is turned down.
        return real.pluginDataPut(...args);
      },
    }));
    control = s.control;
    const wrote = await s.call('lyrics_set_section', { instanceId: 'arr:i2', lines: ['mine'] });
    expect(wrote).toMatchObject({ success: true });
    // Two attempts: the first refused as out of date, the second planned again on the rival's
    // document.
    expect(puts).toBe(2);
    const stored = await readCoreSongLyrics('arr');
    // The description proves the rival write survived and the section proves the handler's change
    // was applied on top. Sending the first plan again unchanged would have lost the description.
    expect(stored).toMatchObject({
      ok: true,
      doc: { description: 'from elsewhere', sections: { 'arr:i2': { lines: ['mine'] } } },
    });
  });

  it('a project switched while a conflicting write is re-read gets nothing', async () => {
    const real = coreAppDataClient();
    const s = await sung(() => ({
      ...real,
      // This put never reaches the store. It opens another project and then reports a conflict, so
      // the handler goes back to re-read while a different project is current.
      pluginDataPut: async () => {
        // Another writer got there first, and the user opens another project meanwhile.
        const other = await newCoreProject({ name: 'Other' });
        if (!other.success) throw new Error(other.error);
        return { ok: false, errorCode: 'SIDE_CONFLICT', error: 'changed', retryable: false };
      },
    }));
    // If the handler did not check the project again after the conflict, it would plan the stray
    // line on the project just opened.
    expect(
      await s.call('lyrics_set_section', { instanceId: 'arr:i2', lines: ['stray'] }),
    ).toMatchObject({
      success: false,
      message: 'The project changed while the write waited; nothing was written',
      changes: { coreErrorCode: 'PROJECT_CHANGED_WHILE_WAITING' },
    });
  });

  it('two writers at once: the second meets the newer document, re-reads and writes on top of it', async () => {
    const s = await sung();
    // Both calls start before either is awaited, so both may plan on a song that has no lyrics
    // document yet. They touch different sections, which makes a lost write visible.
    const [first, second] = await Promise.all([
      s.call('lyrics_set_section', { instanceId: 'arr:i2', lines: ['verse words'] }),
      s.call('lyrics_set_section', { instanceId: 'arr:i3', lines: ['bridge words'] }),
    ]);
    expect([first.success, second.success]).toEqual([true, true]);
    const stored = await readCoreSongLyrics('arr');
    // The throw also narrows the type, so the lines below can use stored.doc without a null check.
    if (!stored.ok || !stored.doc) throw new Error('no lyrics');
    expect(stored.doc.sections['arr:i2']?.lines).toEqual(['verse words']);
    expect(stored.doc.sections['arr:i3']?.lines).toEqual(['bridge words']);
  });

  it('the description: a number is refused before any read; a text is stored and saved', async () => {
    const s = await sung();
    expect(await s.call('lyrics_set_description', { description: 5 })).toMatchObject({
      success: false,
    });
    const set = await s.call('lyrics_set_description', { description: 'A song of the sea' });
    expect(set).toMatchObject({
      success: true,
      message: 'The song has its description.',
      // The stand-in commits at its autosave, inside the wait: the write reads committed, and
      // the answer says what it waited for.
      changes: {
        arrangementId: 'arr',
        description: 'A song of the sea',
        durability: 'committed',
        waitedFor: "the project's next autosave to confirm the words are on disk (at most 5 s)",
      },
    });
    // The event only flags that the description changed; the text is not in this field, so a
    // listener has to read the document for it.
    expect(set.events?.[0]?.payload).toMatchObject({ description: true, cause: 'write' });
    expect(await s.call('lyrics_set_description', { description: '' })).toMatchObject({
      success: true,
      message: "The song's description is cleared.",
    });
  });

  it('lyrics_pin_takes pins a sung section to its take in one labelled batch, then has nothing left', async () => {
    const s = await sung();
    const sceneId = s.layers[0]?.sceneId ?? '';
    // The two tracks form one group, 'takes', and altOrder counts from 0, so the track named Take
    // 2 has order 1.
    const takes = [0, 1].map((altOrder) => ({
      ...trackRecord(),
      name: `Take ${altOrder + 1}`,
      role: 'vocals',
      altGroupId: 'takes',
      altOrder,
    }));
    // Index 0 is held by the scene's seeded track, so the takes go in at 1 and 2, one after the
    // other.
    for (const [index, track] of takes.entries())
      await submit(s.control, 'track.insert', { sceneId, index: index + 1, track });
    // Waits until the held document shows the seeded track and both takes; the lyrics calls below
    // refer to these tracks.
    await until(() => (findCoreScene(s.doc().project, sceneId)?.scene.tracks.length ?? 0) === 3);
    // The voice track is the take with order 0, yet take 1 is asked for: the track leads to the
    // group, and the number picks the take within it.
    await s.call('lyrics_set_section', {
      instanceId: 'arr:i1',
      voiceTrackDbId: takes[0]?.id,
      take: 1,
      vary: true,
    });
    // This section has a take number but no voice track, so there is no group to pin in. It must
    // be reported as skipped and not fail the batch.
    await s.call('lyrics_set_section', { instanceId: 'arr:i2', take: 0 });
    const pinned = await s.call('lyrics_pin_takes');
    // applied counts the pins alone, so the skipped section does not raise it.
    expect(pinned).toMatchObject({
      success: true,
      message: 'Pinned 1 section to its take.',
      changes: {
        pins: [{ instanceId: 'arr:i1', groupId: 'takes', take: 1, order: 1, unchanged: false }],
        skipped: [{ instanceId: 'arr:i2', reason: 'no-voice-track' }],
        applied: 1,
      },
      nextSteps: [{ mcp: { tool: 'lyrics_get', args: {} } }],
    });
    // Pinning changes the arrangement, not the lyrics, hence an arrangement event carrying the
    // batch's label.
    expect(pinned.events?.[0]).toMatchObject({
      type: 'arrangement:edited',
      payload: { label: 'Pin lyric takes' },
    });
    const read: Loose = await s.control.call('arrangement.getDoc', { arrangementId: 'arr' });
    // The pin lives on the placement, keyed by group id with the take's order as value: group
    // 'takes', order 1.
    expect(read.doc.instances['arr:i1'].altPicks).toEqual({ takes: 1 });
    expect(read.undoTop).toMatchObject({ label: 'Pin lyric takes' });
    // The pick is already in place, so the second run applies nothing and says so with no_change
    // instead of reporting success.
    expect(await s.call('lyrics_pin_takes')).toMatchObject({
      success: false,
      error: 'no_change',
      message: 'Every section with a take is already pinned to it.',
      changes: { applied: 0 },
    });
  });

  it('lyrics_pin_takes with no take answers no_change; a panel writes through its host method', async () => {
    const s = await sung();
    // The error code is the same as for sections that are already pinned; only the message tells
    // that there is no take at all.
    expect(await s.call('lyrics_pin_takes')).toMatchObject({
      success: false,
      error: 'no_change',
      message: 'No section has a take yet: render the vocals (Sing in each vocal scene) first.',
      changes: { arrangementId: 'arr', pins: [], skipped: [], applied: 0 },
    });
    const projectRef = getCurrentCoreProject()?.id ?? '';
    // The table is a list of name and handler pairs. A missing name would make the optional calls
    // below do nothing, which the check of the stored lines would reveal.
    const handler = new Map(CORE_LYRIC_WRITE_HANDLERS).get('setSectionLyrics');
    const panelCall = {
      pluginId: 'panel.vocals',
      activeSceneId: null,
      projectRef,
      assertSceneMeter: async () => {},
      hosting: {
        ...defaultCoreHostingDeps,
        // The host method's tool call is sent to the song's own call, so a panel write runs
        // through the same registry as an agent's. The other hosting functions stay at their
        // defaults.
        executeTool: (name: string, params: unknown) =>
          s.call(name, params as Record<string, unknown>),
      },
    };
    // Host method arguments come as a positional list: the placement id, then the patch.
    await handler?.(panelCall, ['arr:i2', { lines: ['from the panel'] }]);
    // A panel claiming a reading it does not own is refused as the panel's own error.
    await expect(
      handler?.(panelCall, ['arr:i3', { voiceTrackDbId: 'not-mine' }]),
    ).rejects.toMatchObject({ code: 'NOT_OWNED' });
    const stored = await readCoreSongLyrics('arr');
    if (!stored.ok || !stored.doc) throw new Error('no lyrics');
    expect(stored.doc.sections['arr:i2']?.lines).toEqual(['from the panel']);
    // The panel reads the song back, and its outline carries no role yet.
    const reads = new Map(CORE_HOST_READ_HANDLERS);
    // The read context uses the default hosting as it is, since no tool call has to be redirected
    // for a read.
    const call = {
      pluginId: 'panel.vocals',
      activeSceneId: null,
      projectRef,
      assertSceneMeter: async () => {},
      hosting: defaultCoreHostingDeps,
    };
    expect(await reads.get('getSongLyrics')?.(call, [])).toMatchObject({
      sections: { 'arr:i2': { lines: ['from the panel'] } },
    });
    // The outline lists all four placements although only arr:i2 has words, so it follows the
    // arrangement and not the lyrics document.
    const outline = (await reads.get('getArrangementOutline')?.(call, [])) as Loose;
    expect(outline.sections.map((x: Loose) => x.instanceId)).toEqual([
      'arr:i1',
      'arr:i2',
      'arr:i3',
      'arr:i4',
    ]);
  });
  it("a panel's lyric listener gets the stored words, the document the panel reads", async () => {
    const s = await sung();
    const host = new PluginHostImpl('panel.vocals');
    const heard: [Loose, Loose][] = [];
    // Starts as a function that does nothing, so an event arriving before the promise exists can
    // still be recorded without an error.
    let told: () => void = () => {};
    // The event is stored before told() runs, so heard is already filled when the waiting code
    // goes on.
    const off = host.onSongLyricsChanged((change: unknown, doc: unknown) => {
      heard.push([change, doc]);
      told();
    });
    try {
      // The promise has to exist before the write. Set up afterwards, it could miss an event sent
      // during the call and would then never resolve.
      const arrived = new Promise<void>((resolve) => {
        told = resolve;
      });
      expect(
        await s.call('lyrics_set_section', { instanceId: 'arr:i1', lines: ['Hold on'] }),
      ).toMatchObject({ success: true });
      await arrived;
    } finally {
      // Runs after a failed assertion too, so the listener does not stay subscribed during later
      // cases.
      off();
    }
    // The empty default leaves both names undefined when nothing was heard, so the assertions fail
    // instead of the destructuring.
    const [[change, doc] = []] = heard;
    expect(change).toMatchObject({ instanceIds: ['arr:i1'] });
    expect(doc?.sections['arr:i1']?.lines).toEqual(['Hold on']);
    // The same document the panel's read answers.
    const call = {
      pluginId: 'panel.vocals',
      activeSceneId: null,
      projectRef: getCurrentCoreProject()?.id ?? '',
      assertSceneMeter: async () => {},
      hosting: defaultCoreHostingDeps,
    };
    expect(await new Map(CORE_HOST_READ_HANDLERS).get('getSongLyrics')?.(call, [])).toEqual(doc);
  });
});
