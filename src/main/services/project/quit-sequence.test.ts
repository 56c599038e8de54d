/*
 * Runs the quit sequence against recorded fakes and compares the exact order of what they did. A
 * rig supplies dependencies that push a word into one shared event list, with log and warn lines
 * pushed into the same list, so a message out of place fails a test just as a step out of place
 * does. Each case overrides a few dependencies, awaits the run and reads the list from the front,
 * from the end or from a fixed offset. The cases cover the core path, the document path, the two
 * waits before either path, and failures that must not stop the quit.
 */
import { describe, expect, it } from 'vitest';
import { type QuitCloseAnswer, type QuitSequenceDeps, runQuitSequence } from './quit-sequence.js';

function rig(over: Partial<QuitSequenceDeps> = {}) {
  const events: string[] = [];
  // Builds a fake that records its name only when called, so the list shows call order and not the
  // order in which the rig was built.
  const step = (name: string) => async () => {
    events.push(name);
  };
  // The copy run abort, the export cancel and the document check are left out here, so a plain rig
  // also covers their absence: the first event is then the prompt or the core line.
  const deps: QuitSequenceDeps = {
    log: (t) => events.push(`log ${t}`),
    // The error's message is appended after a space, so an expected line reads as the warning
    // text, its colon, then the cause.
    warn: (t, e) => events.push(`warn ${t}${e instanceof Error ? ` ${e.message}` : ''}`),
    // The document path is the default; a core case has to override this.
    isCoreProject: () => false,
    closeCoreProject: async () => {
      events.push('close');
      return { success: true, saved: true };
    },
    closePluginEditors: step('editors'),
    flushArrangementSync: step('sync flush'),
    stopBackgroundSync: step('sync stop'),
    disposeUploader: step('uploader'),
    stopEngine: step('engine'),
    stopServices: step('services'),
    closeDatabase: step('database'),
    closeDiagnostics: step('diagnostics'),
    // The outcome is not read by the sequence, so any answer that does not throw leads to the same
    // steps.
    promptSaveIfDirty: async () => {
      events.push('prompt');
      return 'clean';
    },
    flushPendingSave: step('flush save'),
    isSaveSuppressed: () => false,
    captureLiveState: step('capture'),
    engineSave: async () => {
      events.push('save');
      return { ok: true };
    },
    ...over,
  };
  return { deps, events };
}

/**
 * The four closing steps shared by both paths. Tests compare them with the end of the list, which
 * proves that an earlier failure neither skipped nor reordered them.
 */
const TAIL = ['engine', 'services', 'database', 'diagnostics'];
const CORE_LINE =
  'log [Main] Quitting with a core project open: no prompt, the core commits on close';

describe('quit sequence', () => {
  it('with a core project open: no prompt, the close after the uploader, the database last', async () => {
    const { deps, events } = rig({ isCoreProject: () => true });
    expect(await runQuitSequence(deps)).toBe('done');
    expect(events).toEqual([
      CORE_LINE,
      'editors',
      'sync flush',
      'sync stop',
      'uploader',
      'close',
      'log [Main] Core project closed (committed) before shutdown',
      ...TAIL,
    ]);
  });

  // Both failing kinds of answer come with and without their own text, so the fallback words are
  // covered too. Success with saved false must be worded as UNSAVED, never as committed.
  it.each<[QuitCloseAnswer, string]>([
    [
      { success: true, saved: false, message: '1 edit could not be saved' },
      'warn [Main] Core project closed UNSAVED before shutdown: 1 edit could not be saved',
    ],
    [
      { success: true, saved: false },
      'warn [Main] Core project closed UNSAVED before shutdown: its last changes did not land',
    ],
    [
      { success: false, error: 'the close did not finish within 10000 ms' },
      'warn [Main] Core project close on quit FAILED: the close did not finish within 10000 ms (its log replays at the next open)',
    ],
    [
      { success: false },
      'warn [Main] Core project close on quit FAILED: unknown error (its log replays at the next open)',
    ],
  ])('words the close %j and goes on', async (answer, line) => {
    const { deps, events } = rig({
      isCoreProject: () => true,
      closeCoreProject: async () => answer,
    });
    await runQuitSequence(deps);
    // The core path pushes five events before the close: the core line, editors, sync flush, sync
    // stop and uploader. The overriding close records nothing itself, so index 5 is the line
    // worded from its answer.
    expect(events.slice(5)).toEqual([line, ...TAIL]);
  });

  it.each([
    ['core', true],
    ['document', false],
  ])('with a %s project, the copy run abort settles before the first step', async (_kind, core) => {
    // Stays a no-op until the fake abort runs and swaps in the real resolver, which lets the test
    // hold the quit open and release it by hand.
    let settle: () => void = () => {};
    const { deps, events } = rig({
      isCoreProject: () => {
        // Recording the check proves that the project kind is read only after the abort has
        // settled, not merely that the steps wait.
        events.push('core check');
        return core;
      },
      abortConvertRun: () =>
        new Promise<void>((resolve) => {
          events.push('abort');
          settle = () => {
            events.push('abort settled');
            resolve();
          };
        }),
    });
    const quit = runQuitSequence(deps);
    // An immediate fires after the pending promise callbacks have drained. If the sequence did not
    // await the abort, later events would already be in the list here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['abort']);
    settle();
    await quit;
    expect(events.slice(0, 3)).toEqual(['abort', 'abort settled', 'core check']);
    expect(events.slice(-TAIL.length)).toEqual(TAIL);
  });

  // The cancel comes before the path is chosen, so both project kinds must show the same two
  // leading events.
  it.each([
    ['core', true],
    ['document', false],
  ])(
    'with a %s project, a running export is cancelled and waited out first; a failed cancel is warned',
    async (_kind, core) => {
      let settle: () => void = () => {};
      const { deps, events } = rig({
        isCoreProject: () => core,
        cancelExport: () =>
          new Promise<void>((resolve) => {
            events.push('cancel export');
            settle = () => {
              events.push('export ended');
              resolve();
            };
          }),
      });
      const quit = runQuitSequence(deps);
      await new Promise((resolve) => setImmediate(resolve));
      expect(events).toEqual(['cancel export']);
      settle();
      await quit;
      expect(events.slice(0, 2)).toEqual(['cancel export', 'export ended']);
      expect(events.slice(-TAIL.length)).toEqual(TAIL);

      // A second rig, because the first one's list is already full. Here the cancel rejects at
      // once, and the warning takes the first place in the list.
      const failed = rig({
        isCoreProject: () => core,
        cancelExport: async () => {
          throw new Error('the step did not finish within 20000 ms');
        },
      });
      await runQuitSequence(failed.deps);
      expect(failed.events[0]).toBe(
        'warn [Main] Quit step "cancel export" failed (the quit continues): the step did not finish within 20000 ms',
      );
      expect(failed.events.slice(-TAIL.length)).toEqual(TAIL);
    },
  );

  // The abort is not run as a quit step, so its failure has its own wording instead of the quoted
  // step name.
  it('a failing copy run abort is warned and the quit goes on', async () => {
    const { deps, events } = rig({
      abortConvertRun: async () => {
        throw new Error('gone');
      },
    });
    await runQuitSequence(deps);
    expect(events[0]).toBe('warn [Main] Copy run abort failed on quit (the quit continues): gone');
    expect(events.slice(-TAIL.length)).toEqual(TAIL);
  });

  it('the document order: prompt first, flush, capture and save before the engine stops', async () => {
    const { deps, events } = rig();
    await runQuitSequence(deps);
    expect(events).toEqual([
      'prompt',
      'editors',
      'flush save',
      'sync flush',
      'sync stop',
      'uploader',
      'capture',
      'save',
      'log [Main] Saved project file before shutdown',
      ...TAIL,
    ]);
  });

  // Without a usable core close the quit must still save by the document path. The pending-save
  // flush exists only there, so finding it in the list shows which path ran.
  it.each<[string, Partial<QuitSequenceDeps>, string]>([
    [
      'a throwing core check',
      {
        isCoreProject: () => {
          throw new Error('state gone');
        },
      },
      'warn [Main] Core-project check failed on quit; using the legacy quit: state gone',
    ],
    [
      'a core project but no close given',
      { isCoreProject: () => true, closeCoreProject: undefined },
      'prompt',
    ],
  ])('falls back to the document order on %s', async (_what, over, first) => {
    const { deps, events } = rig(over);
    await runQuitSequence(deps);
    expect(events[0]).toBe(first);
    expect(events).toContain('flush save');
    expect(events.slice(-TAIL.length)).toEqual(TAIL);
  });

  // The prompt and the steps are caught separately. Neither override records a name, so the two
  // warnings stand where 'prompt' and 'editors' would be, and the save flush follows directly as
  // the third event.
  it('isolates a throwing step and a throwing prompt: each is warned and the rest run', async () => {
    const { deps, events } = rig({
      promptSaveIfDirty: async () => {
        throw new Error('no window');
      },
      closePluginEditors: async () => {
        throw new Error('editor hung');
      },
    });
    await runQuitSequence(deps);
    expect(events.slice(0, 3)).toEqual([
      'warn [Main] Save-changes prompt failed on quit; proceeding: no window',
      'warn [Main] Quit step "close plugin editors" failed (the quit continues): editor hung',
      'flush save',
    ]);
    expect(events.slice(-TAIL.length)).toEqual(TAIL);
  });

  // The third value is what the capture and save step leaves in the list. Suppressed saves skip
  // even the capture; a failed save has captured first; with no document there is neither a step
  // nor a log line that could claim a save.
  it.each<[string, Partial<QuitSequenceDeps>, string[]]>([
    [
      'saves suppressed',
      { isSaveSuppressed: () => true },
      ['warn [Main] Skipping save on quit: last engine load degraded, preserving working file'],
    ],
    [
      'a failed save',
      { engineSave: async () => ({ ok: false, error: 'SAVE_WRITE_FAILED: disk full' }) },
      ['capture', 'warn [Main] Save on quit FAILED: SAVE_WRITE_FAILED: disk full'],
    ],
    ['no document to save', { hasDocumentToSave: () => false }, []],
  ])('capture + save with %s', async (_what, over, middle) => {
    const { deps, events } = rig(over);
    await runQuitSequence(deps);
    // Six events come first on the document path: prompt, editors, flush save, sync flush, sync
    // stop and uploader.
    expect(events.slice(6)).toEqual([...middle, ...TAIL]);
  });
});
