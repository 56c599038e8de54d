/*
 * Checks both halves of a panel's lyric methods without a real project: how a tool reply becomes
 * silence or a thrown `PluginError`, and how a bound document is read or answered as null. The
 * read cases pass fake dependencies to `readBoundSongLyrics`, so project, arrangement list and
 * store can each fail alone. The last group drives a real `PluginHostImpl` with no project open,
 * replacing `executeAppTool` where a write has to reach the tool and only watching it where none
 * may.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { currentSongLyricsPluginWriter } from '../plugin-host/song-lyrics-writer.js';
import { PluginHostImpl } from './plugin-host-impl.js';
import {
  readBoundSongLyrics,
  type SongLyricsReadDeps,
  songLyricsReplyToPluginResult,
} from './song-lyrics-methods.js';

/**
 * Has to pass the real `isSongLyricsDoc` check, because the reader turns a document of another
 * shape into null and the one row that expects a document would then fail.
 */
const DOC = {
  version: 1,
  arrangementId: 'a1',
  description: 'd',
  sections: {},
  spare: [],
  updatedAt: 1,
};

/**
 * Hands back what was thrown, so the tables can compare code, message and details; null means the
 * call returned normally.
 */
function caught(fn: () => void): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return null;
}

describe('the lyric tool reply as a panel receives it', () => {
  // The second reply says `success: false` and still passes, because `no_change` is tested
  // together with the success flag, before a refusal is built.
  it.each([{ success: true }, { success: false, error: 'no_change' }])('%j is success', (reply) => {
    expect(caught(() => songLyricsReplyToPluginResult(reply))).toBeNull();
  });

  // The columns are the tool's reply, then the code, the message and the details expected on the
  // thrown error. Without a `message` in the reply the error word itself becomes the message, and
  // without both a fixed sentence does.
  type Row = [Record<string, unknown>, string, string, Record<string, unknown>];
  it.each<Row>([
    [{ error: 'too-long' }, 'VALIDATION_ERROR', 'too-long', { reason: 'too-long' }],
    [
      { error: 'not-owned', message: 'Section "i1" is sung by another plugin\'s track' },
      'NOT_OWNED',
      'Section "i1" is sung by another plugin\'s track',
      { reason: 'not-owned' },
    ],
    [
      { error: 'same-as-cycle', message: 'loop' },
      'VALIDATION_ERROR',
      'loop',
      { reason: 'same-as-cycle' },
    ],
    [
      {},
      'VALIDATION_ERROR',
      'The song lyrics write was refused',
      { reason: 'invalid-patch', hostError: null },
    ],
    ...['PROJECT_STILL_LOADING', 'no_project_bound', 'project_still_loading'].map(
      (error): Row => [
        { error },
        'VALIDATION_ERROR',
        error,
        { reason: 'no-arrangement', hostError: error },
      ],
    ),
    [
      { error: 'unknown_tool', message: 'Unknown tool: lyrics_set_section' },
      'VALIDATION_ERROR',
      'Unknown tool: lyrics_set_section',
      { reason: 'invalid-patch', hostError: 'unknown_tool' },
    ],
  ])('%j refuses as %s', (reply, code, message, details) => {
    // Also proves that something was thrown: `caught` gives null otherwise, which matches no
    // object.
    expect(caught(() => songLyricsReplyToPluginResult(reply))).toMatchObject({
      code,
      message,
      details,
    });
  });
});

describe('reading the bound lyric document', () => {
  const deps = (over: Partial<SongLyricsReadDeps> = {}): SongLyricsReadDeps => ({
    openCoreProjectId: () => 'core:/song',
    coreArrangements: () => [{ id: 'a1' }],
    readCoreSongLyrics: async () => ({ ok: true, doc: DOC }),
    // Throws so that the retired store row shows the reader's catch at work: with no core project
    // open the legacy read runs, fails, and the answer is null instead of a rejection.
    readLegacySongLyrics: () => {
      throw new Error('retired');
    },
    ...over,
  });

  // Each row changes one dependency of a reading that would otherwise succeed, so a null can be
  // traced to that one cause.
  it.each([
    ['the open project', 'core:/song', deps(), DOC],
    ['another project, unread', 'core:/other', deps({ readCoreSongLyrics: vi.fn() }), null],
    [
      'two arrangements',
      'core:/song',
      deps({ coreArrangements: () => [{ id: 'a' }, { id: 'b' }] }),
      null,
    ],
    ['no list', 'core:/song', deps({ coreArrangements: () => null }), null],
    [
      'a failed read',
      'core:/song',
      deps({ readCoreSongLyrics: async () => ({ ok: false }) }),
      null,
    ],
    [
      'none written',
      'core:/song',
      deps({ readCoreSongLyrics: async () => ({ ok: true, doc: null }) }),
      null,
    ],
    ['the retired store', 'p1', deps({ openCoreProjectId: () => null }), null],
    [
      'another project opened while the read ran',
      'core:/song',
      (() => {
        // The open project changes inside the read itself. The id check before the read passes
        // with `core:/song`, the one after it sees `core:/other`, and the good document is
        // dropped.
        let open = 'core:/song';
        return deps({
          openCoreProjectId: () => open,
          readCoreSongLyrics: async () => {
            open = 'core:/other';
            return { ok: true, doc: DOC };
          },
        });
      })(),
      null,
    ],
  ])('%s', async (_name, projectId, readDeps, expected) => {
    expect(await readBoundSongLyrics(projectId, readDeps)).toEqual(expected);
    // A null result alone would not show that the store was left alone, so the row for another
    // project also checks that its read was never called.
    if (projectId === 'core:/other') expect(readDeps.readCoreSongLyrics).not.toHaveBeenCalled();
  });
});

describe("a panel's lyric methods with no project open", () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes through the lyric tool as the plugin, and maps its refusal', async () => {
    const host = new PluginHostImpl('@fixtures/vocal');
    const seen: unknown[] = [];
    // The current writer is recorded inside the tool call, since it is set only while
    // `runAsSongLyricsPluginWriter` runs its callback.
    vi.spyOn(host, 'executeAppTool').mockImplementation(async (name, params) => {
      seen.push([name, params, currentSongLyricsPluginWriter()]);
      return {
        success: false,
        action: 'lyrics',
        error: 'no_project_bound',
        message: 'No project is open',
      };
    });
    await expect(host.setSectionLyrics('i1', { lines: ['la'] })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'No project is open',
      details: { reason: 'no-arrangement', hostError: 'no_project_bound' },
    });
    await expect(host.setSongDescription('A song')).rejects.toMatchObject({
      details: { reason: 'no-arrangement' },
    });
    expect(seen).toEqual([
      [
        'lyrics_set_section',
        { instanceId: 'i1', patch: { lines: ['la'] } },
        { pluginId: '@fixtures/vocal', projectId: null },
      ],
      [
        'lyrics_set_description',
        { description: 'A song' },
        { pluginId: '@fixtures/vocal', projectId: null },
      ],
    ]);
    // Both writes were refused, so this shows that the writer is cleared after a failure too and
    // cannot leak into a later tool call.
    expect(currentSongLyricsPluginWriter()).toBeNull();
  });

  it.each([
    ['setSectionLyrics', [3, {}]],
    ['setSongDescription', [null]],
  ] as const)(
    '%s refuses arguments that are no texts before any tool runs',
    async (method, args) => {
      const host = new PluginHostImpl('@fixtures/vocal');
      const tool = vi.spyOn(host, 'executeAppTool');
      // The cast lets wrong argument types past the compiler; the methods take `unknown` and check
      // at run time with `typeof`.
      await expect(
        (host[method] as (...a: unknown[]) => Promise<void>)(...args),
      ).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      expect(tool).not.toHaveBeenCalled();
    },
  );

  it('reads no document and tells no listener of a change with no project open', async () => {
    const host = new PluginHostImpl('@fixtures/vocal');
    expect(await host.getSongLyrics()).toBeNull();
    const listener = vi.fn();
    const off = host.onSongLyricsChanged(listener);
    getDomainEventBus().emit(
      makeDomainEvent('lyrics:changed', { projectId: 'p1', arrangementId: 'a1', cause: 'write' }),
    );
    // Unsubscribing twice must not throw.
    off();
    off();
    expect(listener).not.toHaveBeenCalled();
  });
});
