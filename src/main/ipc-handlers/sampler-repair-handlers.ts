// The duplicate-Sampler repair card of projects of the earlier format: its findings, and the
// repairs the user starts from the app window. Only the bound project is repaired.
import {
  type IpcMain,
  type IpcMainEvent,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { isRecord } from '../../shared/is-record.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import {
  applySamplerRepair,
  defaultSamplerRepairDeps,
  getLatestSamplerRepairReport,
  rescanSamplerRepair,
  type SamplerRepairAction,
  type SamplerRepairDeps,
} from '../services/track-freeze/sampler-repair-service.js';
import { isAppFrame } from './ipc-conventions.js';

export interface SamplerRepairHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /** The bound earlier-format project's id, or none. */
  boundProjectId(): string | null;
  /**
   * Called once for each accepted repair, not at registration; a rejection here is answered as a
   * refusal.
   */
  repairDeps(): Promise<SamplerRepairDeps>;
}

export const defaultSamplerRepairHandlerDeps = (): SamplerRepairHandlerDeps => ({
  ipcMain: shellIpcMain,
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  repairDeps: defaultSamplerRepairDeps,
});

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

interface RepairRequest {
  projectId: string;
  dbTrackIds: string[];
  action: SamplerRepairAction;
}

/**
 * Narrows an untyped message from a page before any field is used. One bad id refuses the whole
 * request: ['t1', ''] fails just as an empty list does, so a repair never starts on part of a
 * malformed list.
 */
export function isRepairRequest(value: unknown): value is RepairRequest {
  if (!isRecord(value) || !nonEmptyText(value.projectId)) return false;
  const ids = value.dbTrackIds;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(nonEmptyText)) return false;
  return value.action === 'fix' || value.action === 'mark-unfrozen';
}

/**
 * Keeps the outcomes and report keys of a successful answer, so a page can read both without first
 * checking success.
 */
const refusal = (error: string) => ({ success: false, error, outcomes: [], report: null });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerSamplerRepairHandlers(
  deps: SamplerRepairHandlerDeps = defaultSamplerRepairHandlerDeps(),
): void {
  const { ipcMain } = deps;
  // A lookup that throws counts as no project bound. Findings then answer null, and a fix is
  // refused, since a valid request's projectId is a non-empty string and cannot equal null.
  const bound = () => {
    try {
      return deps.boundProjectId();
    } catch {
      return null;
    }
  };
  ipcMain.handle('sampler-repair:get-findings', () => {
    const id = bound();
    return id ? (getLatestSamplerRepairReport(id) ?? null) : null;
  });
  ipcMain.handle(
    'sampler-repair:fix',
    userIntentHandler('sampler-repair:fix', async (event, request) => {
      if (!isAppFrame(event as IpcMainEvent))
        return refusal('Repairs run only from the app window');
      if (!isRepairRequest(request)) return refusal('Invalid repair request');
      // The page names the project it was showing, and that name is compared rather than replaced
      // by the bound one. With p2 bound, a card still showing p1 is refused instead of having its
      // track ids applied to p2.
      if (request.projectId !== bound()) return refusal('That project is no longer open');
      try {
        const repair = await deps.repairDeps();
        const outcomes = await applySamplerRepair(
          request.projectId,
          request.dbTrackIds,
          request.action,
          repair,
        );
        // Must follow the repair and uses the same dependencies, so the report describes the
        // chains as the repair left them.
        const report = await rescanSamplerRepair(request.projectId, repair);
        // Success means that neither the repair nor the rescan threw; how each track fared is in
        // its own outcome's ok flag.
        return { success: true, outcomes, report };
      } catch (error) {
        return refusal(messageOf(error));
      }
    }),
  );
  console.log('[Setup] ✓ sampler-repair handlers registered');
}
