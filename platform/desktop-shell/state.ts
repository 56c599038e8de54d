import type { IpcDispatch } from './ipc.js';
import type { HeadlessWindow } from './windows.js';

/** What the parts of one shell instance share; nothing of it is global. */
export interface ShellState {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  ready: boolean;
  quitting: boolean;
  windows: HeadlessWindow[];
  focused: HeadlessWindow | null;
  ipc: IpcDispatch;
  nextId: { window: number; webContents: number; page: number };
  /** Called when the last window went away outside a quit. */
  onLastWindowClosed: () => void;
}
