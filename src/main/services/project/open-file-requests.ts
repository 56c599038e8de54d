// Packages the operating system hands over: they may arrive before start-up is done, so the
// newest waits for the opener; then each goes through the one open path behind the save prompt.
import { isLegacyProjectPath, isQmrprojectPath } from '../../../shared/project-ref.js';
import type { SavePromptOutcome } from './project-save-prompt.js';
import type { ProjectTransitionBusyResult } from './project-transition-guard.js';

export type OpenFileOpener = (packagePath: string) => Promise<unknown>;

let opener: OpenFileOpener | null = null;
let pending: string | null = null;

export const isOpenFileCandidate = (p: string): boolean =>
  isQmrprojectPath(p) || isLegacyProjectPath(p);

function run(open: OpenFileOpener, p: string): void {
  Promise.resolve()
    .then(() => open(p))
    .catch((error: unknown) => {
      const words = error instanceof Error ? error.message : String(error);
      console.error(`[OpenFile] opening ${p} failed: ${words}`);
    });
}

/** False leaves the path to the platform; true means it is handled here. */
export function requestOpenFile(p: string): boolean {
  if (!isOpenFileCandidate(p)) return false;
  if (opener) run(opener, p);
  else pending = p;
  return true;
}

export function markOpenFileReady(next: OpenFileOpener): void {
  opener = next;
  const waiting = pending;
  pending = null;
  if (waiting !== null) run(next, waiting);
}

export function resetOpenFileRequestsForTests(): void {
  opener = null;
  pending = null;
}

export interface CoreOpenFileOpenerDeps {
  refuseLegacy?(p: string): unknown;
  runExclusive<T>(p: string, work: () => Promise<T>): Promise<T | ProjectTransitionBusyResult>;
  promptSave(): Promise<SavePromptOutcome>;
  open(p: string): Promise<{ success: boolean; error?: string }>;
  showError(words: string): void;
}

export function makeCoreOpenFileOpener(deps: CoreOpenFileOpenerDeps): OpenFileOpener {
  return async (p) => {
    if (!isQmrprojectPath(p) && isLegacyProjectPath(p)) {
      await deps.refuseLegacy?.(p);
      return;
    }
    const result = await deps.runExclusive(p, async () => {
      await deps.promptSave();
      return deps.open(p);
    });
    if (!result.success) deps.showError(result.error || 'Unknown error');
  };
}
