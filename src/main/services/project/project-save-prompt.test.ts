/*
 * Drives the save prompt and the in-flight save counter together, since the prompt waits on that
 * counter. Both modules and the two document services keep module-level state, so the hook below
 * resets all three after each case. Several cases leave a save open on purpose, to show which
 * answers come without waiting for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  resetCoreProjectStateForTests,
  setCurrentCoreProject,
} from '../document/core-project-state.js';
import {
  markDocumentDirty,
  resetDocumentDirtyTrackingForTests,
} from '../document/document-dirty-service.js';
import {
  beginProjectDocumentSave,
  configureProjectSaveProgressBroadcaster,
  isProjectDocumentSaveInFlight,
  promptSaveIfDirty,
  resetProjectSavePromptForTests,
  type SaveProgressRecord,
} from './project-save-prompt.js';

const WINDOW = { isDestroyed: () => false };
const CORE = {
  id: 'core:/s/A.qmrproject',
  uuid: 'u',
  openedAt: 1,
  path: '/s/A.qmrproject',
  readOnly: false,
};

afterEach(() => {
  resetDocumentDirtyTrackingForTests();
  resetProjectSavePromptForTests();
  resetCoreProjectStateForTests();
});

/**
 * Tells whether a promise has fulfilled after one turn of the event loop. setImmediate fires once
 * the queued promise callbacks have run, so false means that it is waiting on something outside
 * them.
 */
const settled = async <T>(p: Promise<T>) => {
  let done = false;
  p.then(() => {
    done = true;
  });
  await new Promise((r) => setImmediate(r));
  return done;
};

describe('save prompt', () => {
  it('answers clean at once on a core project, even with a save in flight', async () => {
    setCurrentCoreProject(CORE);
    // This save is never ended, so the await below would hang if the prompt waited for saves
    // before looking at the core project.
    beginProjectDocumentSave({ projectId: 'p', filePath: '/x' });
    expect(await promptSaveIfDirty(WINDOW, 'quit')).toBe('clean');
  });

  it('answers clean for a dirty document with no project of the earlier format bound', async () => {
    markDocumentDirty('p');
    expect(await promptSaveIfDirty(WINDOW, 'quit')).toBe('clean');
  });

  it('answers skipped with no window or a destroyed one, even with a save in flight', async () => {
    beginProjectDocumentSave({ projectId: 'p', filePath: '/x' });
    expect(await promptSaveIfDirty(null, 'quit')).toBe('skipped');
    expect(await promptSaveIfDirty({ isDestroyed: () => true }, 'open')).toBe('skipped');
  });

  it('waits out a save in flight with no project, and shares one answer between two prompts', async () => {
    const end = beginProjectDocumentSave({ projectId: 'p', filePath: '/x' });
    const first = promptSaveIfDirty(WINDOW, 'quit');
    const second = promptSaveIfDirty(WINDOW, 'switch');
    // The same promise object, not merely an equal answer: the second call returns the one still
    // pending.
    expect(second).toBe(first);
    expect(await settled(first)).toBe(false);
    end();
    expect(await first).toBe('clean');
    const third = promptSaveIfDirty(WINDOW, 'new');
    // The shared promise is dropped once it settles, so a later gesture starts a fresh prompt.
    expect(third).not.toBe(first);
    expect(await third).toBe('clean');
  });
});

describe('save progress', () => {
  it('pushes active once each way for overlapping saves, with the last save on the end', () => {
    const pushed: SaveProgressRecord[] = [];
    configureProjectSaveProgressBroadcaster((r) => pushed.push(r));
    const endA = beginProjectDocumentSave({ projectId: 'a', filePath: '/a' });
    const endB = beginProjectDocumentSave({ projectId: 'b', filePath: '/b' });
    endA();
    // The repeated call does nothing. If it counted, the total would fall to 0 while save b is
    // still running.
    endA();
    expect(isProjectDocumentSaveInFlight()).toBe(true);
    endB();
    expect(isProjectDocumentSaveInFlight()).toBe(false);
    // Only the steps from 0 to 1 and from 1 to 0 are pushed, so the start names a and the end
    // names b.
    expect(pushed).toEqual([
      { active: true, projectId: 'a', filePath: '/a' },
      { active: false, projectId: 'b', filePath: '/b' },
    ]);
  });

  it('a failing push never fails the save', () => {
    configureProjectSaveProgressBroadcaster(() => {
      throw new Error('gone');
    });
    // The push throws here too, so both the start and the end of a save are covered.
    const end = beginProjectDocumentSave({ projectId: 'a', filePath: '/a' });
    expect(() => end()).not.toThrow();
    expect(isProjectDocumentSaveInFlight()).toBe(false);
  });
});
