// The toolbar's and history's undo and redo over the undo service. These do not catch: a failure
// inside the service rejects the request, while its refusals arrive as values.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import {
  getUndoService,
  listUndo,
  type UndoService,
  undoCaptureRequests,
} from '../services/project/undo-service.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';

export const UNDO_LIST_DEFAULT = 20;
export const UNDO_LIST_MAX = 100;

export interface UndoHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  service(): UndoService;
}

export const defaultUndoHandlerDeps = (): UndoHandlerDeps => ({
  ipcMain: shellIpcMain,
  service: () => getUndoService(),
});

/** 20 unless the limit is a finite number, which is rounded and kept within 1…100. */
export function undoListLimit(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return UNDO_LIST_DEFAULT;
  return Math.min(UNDO_LIST_MAX, Math.max(1, Math.round(raw)));
}

export function registerUndoHandlers(deps: UndoHandlerDeps = defaultUndoHandlerDeps()): void {
  const { ipcMain } = deps;
  ipcMain.handle('undo:begin', () => undoCaptureRequests.begin());
  ipcMain.handle('undo:commit', (_event, token) =>
    undoCaptureRequests.commit(token, deps.service()),
  );
  ipcMain.handle('undo:abort', (_event, token) => undoCaptureRequests.abort(token));
  ipcMain.handle(
    'undo:undo',
    userIntentHandler('undo:undo', () => deps.service().undo()),
  );
  ipcMain.handle(
    'undo:redo',
    userIntentHandler('undo:redo', () => deps.service().redo()),
  );
  ipcMain.handle('undo:canUndo', () => deps.service().canUndo());
  ipcMain.handle('undo:canRedo', () => deps.service().canRedo());
  ipcMain.handle('undo:list', (_event, limit) => listUndo({ limit: undoListLimit(limit) }));
}
