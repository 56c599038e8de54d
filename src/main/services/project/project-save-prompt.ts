// The one place a gesture that leaves the open document asks to save, and the count of
// portable-document saves in flight that the interface shows as one "saving" state.

import { isCoreProjectOpen } from '../document/core-project-state.js';
import { isDocumentDirty } from '../document/document-dirty-service.js';

export type SavePromptOutcome = 'skipped' | 'clean';
export type SavePromptReason = 'quit' | 'new' | 'open' | 'switch';

export interface PromptWindow {
  isDestroyed(): boolean;
}

export interface SaveProgressRecord {
  active: boolean;
  projectId: string;
  filePath: string;
}

export const SAVE_PROGRESS_CHANNEL = 'project:save-progress';

let running: Promise<SavePromptOutcome> | null = null;
let inFlight = 0;
let idleWaiters: (() => void)[] = [];
let push: ((record: SaveProgressRecord) => void) | null = null;

/**
 * On an engine-core project there is nothing to ask: the core commits every change and the
 * close commits the rest. Two gestures asking at once share one answer.
 */
export function promptSaveIfDirty(
  window: PromptWindow | null,
  _reason: SavePromptReason,
): Promise<SavePromptOutcome> {
  if (running) return running;
  const prompt = (async (): Promise<SavePromptOutcome> => {
    if (!window || window.isDestroyed()) return 'skipped';
    if (isCoreProjectOpen()) return 'clean';
    await whenProjectDocumentSavesIdle();
    if (!isDocumentDirty()) return 'clean';
    // A dirty flag asks only about a bound project of the earlier format, and none is bound
    // while its database is retired: the flag drives the unsaved indicator, never a dialog.
    return 'clean';
  })();
  const mine = prompt.finally(() => {
    if (running === mine) running = null;
  });
  running = mine;
  return mine;
}

export function configureProjectSaveProgressBroadcaster(
  next: ((record: SaveProgressRecord) => void) | null,
): void {
  push = next;
}

function tell(record: SaveProgressRecord): void {
  if (!push) return;
  try {
    push(record);
  } catch (error) {
    console.warn('[projectSaveProgress] Broadcast failed:', error);
  }
}

/** Counts one save in flight; the answer ends it, once, however the write finished. */
export function beginProjectDocumentSave(save: {
  projectId: string;
  filePath: string;
}): () => void {
  inFlight += 1;
  if (inFlight === 1) tell({ active: true, projectId: save.projectId, filePath: save.filePath });
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight -= 1;
    if (inFlight > 0) return;
    tell({ active: false, projectId: save.projectId, filePath: save.filePath });
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  };
}

export const isProjectDocumentSaveInFlight = (): boolean => inFlight > 0;

export function whenProjectDocumentSavesIdle(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

export function resetProjectSavePromptForTests(): void {
  running = null;
  inFlight = 0;
  idleWaiters = [];
  push = null;
}
