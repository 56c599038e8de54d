// The panel's own data as hosting code writes and reads it: the preset name, the sample path
// and the sound history live under `track:<trackId>:<name>` in the track's scene.
import { randomUUID } from 'node:crypto';
import { getCurrentExecuteContext } from '../../../../shared/execute-context.js';
import { hasCoreMutationObserver } from '../../document/core-operation-guard.js';
import { coreWriteContextFor, currentCoreWrite } from '../../document/core-write-context.js';
import type { CoreHostCall } from '../core-host-call.js';
import {
  corePanelDataPort,
  type PanelDataCaller,
  type PanelDataScope,
} from '../core-panel-data-storage.js';
import { corePanelActorOf } from './write.js';

export function dataCaller(
  call: Pick<CoreHostCall, 'pluginId' | 'projectRef' | 'openStamp'>,
): PanelDataCaller {
  let context = currentCoreWrite();
  if (!context) {
    const execution = getCurrentExecuteContext();
    const actor = execution?.actor ?? corePanelActorOf(call.pluginId);
    context = coreWriteContextFor(actor, execution?.intentId ?? randomUUID());
  }
  const caller: PanelDataCaller = {
    pluginId: call.pluginId,
    actor: context.actor,
    projectRef: call.projectRef,
  };
  if (context.group !== undefined) caller.group = context.group;
  if (call.openStamp !== undefined) caller.openStamp = call.openStamp;
  return caller;
}

export const sceneScope = (sceneId: string): PanelDataScope => ({ kind: 'scene', sceneId });

/** Best effort: a failure is logged, unless a composite workflow needs it to roll back. */
export async function putPanelData(
  call: Pick<CoreHostCall, 'pluginId' | 'projectRef' | 'hosting'>,
  scope: PanelDataScope,
  key: string,
  value: unknown,
): Promise<void> {
  const storage = corePanelDataPort();
  if (!storage || call.hosting.state.isCoreProjectClosing()) return;
  try {
    await storage.set(dataCaller(call), scope, key, value);
  } catch (error) {
    if (hasCoreMutationObserver()) throw error;
    const message = error instanceof Error ? error.message : String(error);
    call.hosting.warn(`[CoreHosting:${call.pluginId}] panel data ${key} not written: ${message}`);
  }
}

/** The stored value, or undefined when there is none or it cannot be read. */
export async function getPanelData(
  call: Pick<CoreHostCall, 'pluginId' | 'projectRef'>,
  scope: PanelDataScope,
  key: string,
): Promise<unknown> {
  const storage = corePanelDataPort();
  if (!storage) return undefined;
  try {
    return await storage.get(dataCaller(call), scope, key);
  } catch {
    return undefined;
  }
}
