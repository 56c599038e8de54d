// The sampler repair card of projects of the earlier format. None is ever bound on this build,
// so there are no findings and every valid repair names a project that is no longer open.
import {
  type IpcMain,
  type IpcMainEvent,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { isRecord } from '../../shared/is-record.js';
import { getLatestSamplerRepairReport } from '../services/project/sampler-repair.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { isAppFrame } from './ipc-conventions.js';

export interface SamplerRepairHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /** The bound earlier-format project's id, or none. */
  boundProjectId(): string | null;
}

export const defaultSamplerRepairDeps = (): SamplerRepairHandlerDeps => ({
  ipcMain: shellIpcMain,
  boundProjectId: () => null,
});

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isRepairRequest(value: unknown): boolean {
  if (!isRecord(value) || !nonEmptyText(value.projectId)) return false;
  const ids = value.dbTrackIds;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(nonEmptyText)) return false;
  return value.action === 'fix' || value.action === 'mark-unfrozen';
}

const refusal = (error: string) => ({ success: false, error, outcomes: [], report: null });

export function registerSamplerRepairHandlers(
  deps: SamplerRepairHandlerDeps = defaultSamplerRepairDeps(),
): void {
  const { ipcMain } = deps;
  ipcMain.handle('sampler-repair:get-findings', () => {
    const bound = deps.boundProjectId();
    return bound ? getLatestSamplerRepairReport(bound) : null;
  });
  ipcMain.handle(
    'sampler-repair:fix',
    userIntentHandler('sampler-repair:fix', (event, request) => {
      if (!isAppFrame(event as IpcMainEvent))
        return refusal('Repairs run only from the app window');
      if (!isRepairRequest(request)) return refusal('Invalid repair request');
      // Only the bound project is repaired, and this build never binds one.
      return refusal('That project is no longer open');
    }),
  );
  console.log('[Setup] ✓ sampler-repair handlers registered');
}
