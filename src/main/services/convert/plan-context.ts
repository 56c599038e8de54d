// What every step of stage A shares while it builds one plan: its inputs, the run's remap table,
// the report, the file table, the blob store and what the steps have made so far.
import { createHash } from 'node:crypto';
import type { EditJson, EditTrack } from '../../../shared/convert-edit-json.js';
import type { CoreIntent } from '../document/core-intent-client.js';
import type { CloneOutcome } from './clone-pass.js';
import type { RemapTable } from './id-remap.js';
import type { Report } from './report.js';

export const PLAN_SCHEMA = 'qmr-convert-plan/1';

/** What stage A reads of the snapshot: the read-only store's one read. */
export interface PlanStore {
  select(sql: string, params?: readonly unknown[]): Record<string, unknown>[];
}

export interface PlanInput {
  store: PlanStore;
  projectId: string;
  runId: string;
  /** Clone outcomes by request key. */
  clones: ReadonlyMap<string, CloneOutcome>;
  /** Rate and frame count of a cloned audio file by its run-relative path, or null. */
  fileHeader(rel: string): { rate: number; frames: number } | null;
  /** The bytes of an Edit blob state, or null. */
  readEditBlob(ref: string): Buffer | null;
  edit: EditJson | null;
  /** The earlier user data folder, for `~app/` paths. */
  legacyUserData: string | null;
}

export interface DataTarget {
  kind: 'project' | 'scene' | 'track';
  id?: string;
}

export interface PlanDataEntry {
  target: DataTarget;
  key: string;
  value: unknown;
  what: string;
}

export interface CarriedScene {
  legacyId: string;
  id: string;
  name: string;
  lengthBars: number;
  meter: { num: number; den: number };
  /** Fresh track ids of the scene's MIDI rows, in order of insertion. */
  trackCount: number;
  /** The earlier scene was a transition (it arrives as a plain scene). */
  transition?: boolean;
}

export interface PlanContext {
  input: PlanInput;
  table: RemapTable;
  report: Report;
  intents: CoreIntent[];
  data: PlanDataEntry[];
  files: Record<string, string>;
  blobs: Map<string, Buffer>;
  project: { name: string; tempo: number; meter: { num: number; den: number } };
  /** Carried scenes by lower-cased legacy id, in order. */
  scenes: Map<string, CarriedScene>;
  /** Shown names of MIDI, audio and sample rows by lower-cased legacy id. */
  trackNames: Map<string, string>;
  /** The earlier ids (lower case) of every track the copy carries. */
  carriedTracks: Set<string>;
}

/** Stores bytes once by their SHA-256 and answers the reference a slot holds. */
export function storeBlob(ctx: Pick<PlanContext, 'blobs'>, bytes: Buffer): { $blob: string } {
  const sha = createHash('sha256').update(bytes).digest('hex');
  if (!ctx.blobs.has(sha)) ctx.blobs.set(sha, Buffer.from(bytes));
  return { $blob: sha };
}

/** The Edit track the earlier engine built for a row, by its engine track id. */
export function editTrackFor(edit: EditJson | null, engineTrackId: unknown): EditTrack | null {
  if (!edit || typeof engineTrackId !== 'string' || engineTrackId === '') return null;
  const wanted = engineTrackId.toLowerCase();
  return (
    edit.tracks.find((t) => t.kind === 'track' && (t.attrs.id ?? '').toLowerCase() === wanted) ??
    null
  );
}

/** A finite number from a stored number or its text, else null (1e400 and "1e999" are not). */
export function finiteOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
