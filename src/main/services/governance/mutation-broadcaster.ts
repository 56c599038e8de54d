// The one hook that tells the interface an agent changed the project, so it reloads what it
// shows, and a launch-local counter that rises with every mutation so a consumer can tell
// cheaply whether anything changed since it last looked.
import type { HeadlessWindow } from '../../../../platform/desktop-shell/index.js';
import type { OperationResult } from '../../../shared/operation-result.js';

export type MutationBroadcaster = (event: string, data: Record<string, unknown>) => void;

/** The data of a `tool-executed` broadcast. */
export interface MutationEvent {
  action: string;
  result?: OperationResult;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export const MUTATION_CHANNEL_PREFIX = 'mutations:';

export interface MutationBroadcastDeps {
  warn: (...args: unknown[]) => void;
}

export function createMutationBroadcast(
  deps: MutationBroadcastDeps = { warn: (...args) => console.warn(...args) },
) {
  let broadcaster: MutationBroadcaster | null = null;
  let seq = 0;
  return {
    setMutationBroadcaster(next: MutationBroadcaster | null): void {
      broadcaster = next;
    },
    /** Counts first, so a listener reading the counter inside the broadcast sees the new value. */
    broadcastMutation(event: string, data: Record<string, unknown>): void {
      seq += 1;
      const send = broadcaster;
      if (!send) return;
      try {
        send(event, data);
      } catch (error) {
        deps.warn('[mutation-broadcaster] broadcaster threw:', error);
      }
    },
    getMutationSeq: (): number => seq,
  };
}

const shared = createMutationBroadcast();

export const setMutationBroadcaster = shared.setMutationBroadcaster;
export const broadcastMutation = shared.broadcastMutation;
export const getMutationSeq = shared.getMutationSeq;

/** Pushes on "mutations:<event>" to the main window while it exists and is not destroyed. */
export function windowMutationBroadcaster(
  getWindow: () => HeadlessWindow | null,
): MutationBroadcaster {
  return (event, data) => {
    const window = getWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(`${MUTATION_CHANNEL_PREFIX}${event}`, data);
  };
}
