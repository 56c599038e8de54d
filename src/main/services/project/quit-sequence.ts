// The order the application lets go of its project, editors, background work, engine,
// services and databases when it quits. Every step is isolated: one that fails is logged
// and the next runs; the databases close after every step that might still use them, and the
// diagnostic log last, so it holds every step's records and ends the run in order.
import type { SavePromptOutcome } from './project-save-prompt.js';

type Step = () => Promise<unknown> | unknown;

export type QuitCloseAnswer =
  { success: true; saved?: boolean | null; message?: string } | { success: false; error?: string };

export interface QuitSequenceDeps {
  log?(text: string): void;
  /** Stops a copy run (bounded by its own waits); awaited before the first step, never a step. */
  abortConvertRun?(): Promise<void>;
  /**
   * Cancels a running export and waits until its folder is discarded: the first step, so the
   * export's renders and writes end before the project closes and the engine stops.
   */
  cancelExport?: Step;
  warn?(text: string, error?: unknown): void;
  isCoreProject?(): boolean;
  closeCoreProject?(): Promise<QuitCloseAnswer>;
  closePluginEditors: Step;
  flushArrangementSync: Step;
  stopBackgroundSync: Step;
  disposeUploader: Step;
  stopEngine: Step;
  stopServices: Step;
  closeDatabase: Step;
  /** Flushes the diagnostic log and writes its end mark; nothing records after it. */
  closeDiagnostics: Step;
  promptSaveIfDirty(): Promise<SavePromptOutcome>;
  flushPendingSave: Step;
  isSaveSuppressed(): boolean;
  /**
   * Whether a document of the earlier format is open to save; absent means yes. Without one
   * the capture and the engine save have nothing to write, so neither runs nor claims a save.
   */
  hasDocumentToSave?(): boolean;
  captureLiveState: Step;
  engineSave(): Promise<{ ok: true } | { ok: false; error?: string }>;
}

export async function runQuitSequence(deps: QuitSequenceDeps): Promise<'done'> {
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string, error?: unknown) => console.warn(text, error ?? ''));
  const step = async (name: string, work: Step) => {
    try {
      await work();
    } catch (error) {
      warn(`[Main] Quit step "${name}" failed (the quit continues):`, error);
    }
  };
  const tail = async () => {
    await step('stop engine', deps.stopEngine);
    await step('stop services', deps.stopServices);
    await step('close database', deps.closeDatabase);
    await step('close diagnostic log', deps.closeDiagnostics);
  };
  const background = async () => {
    await step('arrangement sync flush', deps.flushArrangementSync);
    await step('stop background sync', deps.stopBackgroundSync);
    await step('uploader', deps.disposeUploader);
  };

  try {
    await deps.abortConvertRun?.();
  } catch (error) {
    warn('[Main] Copy run abort failed on quit (the quit continues):', error);
  }
  if (deps.cancelExport) await step('cancel export', deps.cancelExport);
  let core = false;
  try {
    core = deps.isCoreProject?.() === true;
  } catch (error) {
    warn('[Main] Core-project check failed on quit; using the legacy quit:', error);
  }
  const close = deps.closeCoreProject;
  if (core && close) {
    log('[Main] Quitting with a core project open: no prompt, the core commits on close');
    await step('close plugin editors', deps.closePluginEditors);
    await background();
    await step('close core project', async () => {
      const answer = await close();
      if (!answer.success) {
        warn(
          `[Main] Core project close on quit FAILED: ${answer.error || 'unknown error'} (its log replays at the next open)`,
        );
      } else if (answer.saved === false) {
        // Never told as a clean save: the engine replays the kept edits at the next open.
        warn(
          `[Main] Core project closed UNSAVED before shutdown: ${answer.message || 'its last changes did not land'}`,
        );
      } else if (answer.saved !== null) {
        // null: the project was already closed, so there was nothing to commit.
        log('[Main] Core project closed (committed) before shutdown');
      }
    });
    await tail();
    return 'done';
  }

  try {
    await deps.promptSaveIfDirty();
  } catch (error) {
    warn('[Main] Save-changes prompt failed on quit; proceeding:', error);
  }
  await step('close plugin editors', deps.closePluginEditors);
  await step('flush pending save', deps.flushPendingSave);
  await background();
  await step('capture + save', async () => {
    if (deps.hasDocumentToSave?.() === false) return;
    if (deps.isSaveSuppressed()) {
      warn('[Main] Skipping save on quit: last engine load degraded, preserving working file');
      return;
    }
    await deps.captureLiveState();
    const saved = await deps.engineSave();
    if (saved.ok) log('[Main] Saved project file before shutdown');
    else warn(`[Main] Save on quit FAILED: ${saved.error || 'unknown error'}`);
  });
  await tail();
  return 'done';
}
