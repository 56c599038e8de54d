// What the Export dialog's requests take of the arrangement export: the default folder, and what
// the export tools, which sit above the services, install here when they load (start-up loads
// them): the earlier format's export and cancel handlers and the running engine-core export's job
// id. Until they do, the earlier format's handlers answer the retired music database's refusal
// and no engine-core export is running.
import { homedir } from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { retiredRefusal } from './sync/arranger-sync-seams.js';

export function defaultExportFolder(): string {
  return path.join(homedir(), 'Music', 'Quillmoor Exports');
}

/** The earlier format's export handlers, answering their own refusals. */
export type LegacyArrangementExport = (
  name: 'export' | 'cancel',
  params: Record<string, unknown>,
) => Promise<OperationResult>;

const retiredLegacyExport: LegacyArrangementExport = async (name) =>
  retiredRefusal(name === 'export' ? 'arrangement_export' : 'arrangement_export_cancel');

let legacyExport: LegacyArrangementExport = retiredLegacyExport;
let coreExportJobId: () => string | null = () => null;

export function setLegacyArrangementExport(next: LegacyArrangementExport | null): void {
  legacyExport = next ?? retiredLegacyExport;
}

export function runLegacyArrangementExport(
  name: 'export' | 'cancel',
  params: Record<string, unknown>,
): Promise<OperationResult> {
  return legacyExport(name, params);
}

export function setCoreExportJobProbe(next: (() => string | null) | null): void {
  coreExportJobId = next ?? (() => null);
}

/** The job id of the engine-core export running now, or null. */
export function runningCoreExportJob(): string | null {
  return coreExportJobId();
}
