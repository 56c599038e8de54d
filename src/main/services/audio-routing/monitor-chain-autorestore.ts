// The saved monitor chain goes back into every engine-core start and heal that finds the chain
// empty, with no interface asking: once that start's first plugin scan has settled, so each
// saved slot's plugin is listed and can be matched, and before a change can capture over it.
import { runInCoreOperationGuard } from '../document/core-operation-guard.js';
import { onCoreFirstScanSettled } from '../sounds/core-first-scan.js';
import { type RestoreResult, restoreChainIfDue } from './master-monitor-service.js';

export interface MonitorAutoRestoreDeps {
  /** Told each time the first scan of an engine-core start (or of a heal) settles. */
  onFirstScanSettled(listener: () => void): () => void;
  /** The current engine session's restore when it has not run yet; null otherwise. */
  restore(): Promise<RestoreResult | null>;
  log: { info(line: string): void; warn(line: string): void };
}

export const defaultMonitorAutoRestoreDeps: MonitorAutoRestoreDeps = {
  onFirstScanSettled: (listener) => onCoreFirstScanSettled(() => listener()),
  // The chain belongs to the machine: a project operation the scan was armed in never ends it.
  restore: () => runInCoreOperationGuard(undefined, () => restoreChainIfDue()),
  log: { info: (line) => console.info(line), warn: (line) => console.warn(line) },
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One line for a restore that had saved slots to bring back. */
export function restoreLine(result: RestoreResult): string | null {
  if (!result.available || result.restored + result.missing.length === 0) return null;
  const total = result.restored + result.missing.length;
  const missing = result.missing.length > 0 ? `; not restored: ${result.missing.join(', ')}` : '';
  return `[MasterMonitor] The saved chain is back: ${result.restored} of ${total} slot(s) restored${missing}`;
}

/** Starts restoring after every first scan; answers the stop. */
export function startMonitorChainAutoRestore(
  deps: MonitorAutoRestoreDeps = defaultMonitorAutoRestoreDeps,
): () => void {
  return deps.onFirstScanSettled(() => {
    deps.restore().then(
      (result) => {
        const line = result ? restoreLine(result) : null;
        if (line) deps.log.info(line);
      },
      (error: unknown) =>
        deps.log.warn(`[MasterMonitor] The saved chain was not restored: ${errorText(error)}`),
    );
  });
}
