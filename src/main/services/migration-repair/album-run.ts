// One run of the migration repair over an album folder: every song's package is planned from its
// files (a dry run); with `apply`, a song with changes that no running core holds is opened in an
// engine core of its own, fixed by one intent submission (one undo step), saved, planned again to
// prove nothing is left, and closed. Songs go strictly one after another.
import { basename } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { CLIP_FETCH_CHUNK } from '../document/core-clip-cache.js';
import type { CoreDocumentMode } from '../document/core-document.js';
import { parseCoreClips, parseCoreSnapshot } from '../document/core-document-parser.js';
import { type CoreIntent, INTENT_BATCH } from '../document/core-intent-client.js';
import {
  type MigrationRepairPlan,
  planMigrationRepair,
  type RepairChange,
  type RepairFinding,
  type RepairInput,
  resolveCheckIds,
} from './checks.js';
import {
  listAlbumPackages,
  PACKAGE_SUFFIX,
  pidAlive,
  readPackageForRepair,
  readPackageLock,
} from './package-read.js';

/** The actor every repair intent carries. */
export const REPAIR_ACTOR = 'cli';
/** The undo group every repair intent carries. */
export const REPAIR_GROUP = 'migration-repair';

export type SongStatus = 'would-change' | 'nothing-to-change' | 'skipped' | 'changed' | 'failed';

export interface AlbumRepairReport {
  song: string;
  dir: string;
  status: SongStatus;
  changes: RepairChange[];
  findings: RepairFinding[];
  why?: string;
}

/** A JSON-RPC reply of the engine core: a result, or an error carrying its message. */
export interface RepairCoreReply {
  result?: unknown;
  error?: { message?: unknown; [field: string]: unknown };
}

/** One package opened in an engine core of the repair's own. */
export interface RepairCoreHandle {
  call(method: string, params: Record<string, unknown>): Promise<RepairCoreReply>;
  /** Ends that engine core. */
  stop(): Promise<void>;
}

export interface AlbumRepairOptions {
  albumDir: string;
  /** Song names; absent or empty: every song. */
  songs?: readonly string[];
  /** Check ids; absent or empty: every check. */
  checks?: readonly string[];
  /** Absent or false: a dry run. */
  apply?: boolean;
}

export interface AlbumRepairDeps {
  openCore(dir: string): Promise<RepairCoreHandle>;
  isAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

type Live = { ok: true; input: RepairInput; mode: CoreDocumentMode } | { ok: false; why: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error reply's message, or null for a reply with no error. */
export function replyError(reply: RepairCoreReply): string | null {
  if (reply.error === undefined || reply.error === null) return null;
  const message = isRecord(reply.error) ? reply.error.message : undefined;
  return typeof message === 'string' ? message : JSON.stringify(reply.error);
}

/** The open song as the checks read it, with the core's document mode. */
export async function liveInput(core: RepairCoreHandle): Promise<Live> {
  const snapshot = await core.call('project.snapshot', {});
  const snapshotError = replyError(snapshot);
  if (snapshotError !== null) return { ok: false, why: `project.snapshot: ${snapshotError}` };
  const parsed = parseCoreSnapshot(snapshot.result, Date.now());
  if (!parsed.ok) return { ok: false, why: `project.snapshot: ${parsed.path}: ${parsed.why}` };
  const { project, mode } = parsed.value;
  const clipIds: string[] = [];
  const seen = new Set<string>();
  for (const deck of project.decks)
    for (const scene of deck.scenes)
      for (const track of scene.tracks)
        if (!seen.has(track.clipId)) {
          seen.add(track.clipId);
          clipIds.push(track.clipId);
        }
  // In the read model's chunks: one call for a big song would pass the core's limits.
  const notes = new Map<string, number>();
  for (let from = 0; from < clipIds.length; from += CLIP_FETCH_CHUNK) {
    const reply = await core.call('project.clips', {
      clipIds: clipIds.slice(from, from + CLIP_FETCH_CHUNK),
    });
    const clipsError = replyError(reply);
    if (clipsError !== null) return { ok: false, why: `project.clips: ${clipsError}` };
    const clips = parseCoreClips(reply.result);
    if (!clips.ok) return { ok: false, why: `project.clips: ${clips.path}: ${clips.why}` };
    for (const clip of clips.value) notes.set(clip.id, clip.notes.length);
  }
  return { ok: true, input: { project, notesOf: (id) => notes.get(id) ?? null }, mode };
}

/** The parameters of the one `intent.submit` that applies these intents, in order. */
export function repairSubmitParams(intents: readonly CoreIntent[]): Record<string, unknown> {
  const [only] = intents;
  const intent =
    intents.length === 1 && only
      ? { command: only.command, params: only.params }
      : {
          command: INTENT_BATCH,
          params: { intents: intents.map(({ command, params }) => ({ command, params })) },
        };
  return { ...intent, actor: REPAIR_ACTOR, group: REPAIR_GROUP };
}

/** The song a package folder holds: its name without the package suffix. */
function songOf(dir: string): string {
  return basename(dir).slice(0, -PACKAGE_SUFFIX.length);
}

function report(
  dir: string,
  status: SongStatus,
  plan: Pick<MigrationRepairPlan, 'changes' | 'findings'> | null,
  why?: string,
): AlbumRepairReport {
  return {
    song: songOf(dir),
    dir,
    status,
    changes: plan ? [...plan.changes] : [],
    findings: plan ? [...plan.findings] : [],
    ...(why === undefined ? {} : { why }),
  };
}

async function applyOpened(
  dir: string,
  core: RepairCoreHandle,
  checks: readonly string[],
): Promise<AlbumRepairReport> {
  const live = await liveInput(core);
  if (!live.ok) return report(dir, 'failed', null, live.why);
  if (live.mode !== 'readWrite') {
    return report(dir, 'failed', null, `the core opened it ${live.mode}, not read-write`);
  }
  const plan = planMigrationRepair(live.input, checks);
  if (plan.changes.length === 0) {
    await core.call('project.close', {});
    return report(dir, 'nothing-to-change', plan);
  }
  const submitted = await core.call(
    'intent.submit',
    repairSubmitParams(plan.changes.map((change) => change.intent)),
  );
  const submitError = replyError(submitted);
  if (submitError !== null) {
    return report(dir, 'failed', plan, `intent.submit: ${submitError} (nothing was changed)`);
  }
  const saved = await core.call('project.save', {});
  const saveError = replyError(saved);
  if (saveError !== null) return report(dir, 'failed', plan, `project.save: ${saveError}`);
  const again = await liveInput(core);
  if (!again.ok) return report(dir, 'failed', plan, `re-check: ${again.why}`);
  const left = planMigrationRepair(again.input, checks).changes.length;
  if (left > 0) {
    return report(
      dir,
      'failed',
      plan,
      `re-check: ${left} change(s) still proposed after the apply`,
    );
  }
  const closed = await core.call('project.close', {});
  const closeError = replyError(closed);
  if (closeError !== null) return report(dir, 'failed', plan, `project.close: ${closeError}`);
  return report(dir, 'changed', plan);
}

/** Applies one song's repair in an engine core of its own, stopped whatever the outcome. */
export async function applySong(
  dir: string,
  checks: readonly string[],
  deps: Pick<AlbumRepairDeps, 'openCore'>,
): Promise<AlbumRepairReport> {
  let core: RepairCoreHandle | null = null;
  let answer: AlbumRepairReport;
  try {
    core = await deps.openCore(dir);
    answer = await applyOpened(dir, core, checks);
  } catch (error) {
    answer = report(dir, 'failed', null, messageOf(error));
  }
  if (core) {
    try {
      await core.stop();
    } catch (error) {
      answer = report(dir, 'failed', null, messageOf(error));
    }
  }
  return answer;
}

async function repairSong(
  dir: string,
  options: AlbumRepairOptions,
  deps: AlbumRepairDeps,
): Promise<AlbumRepairReport> {
  const dry = planMigrationRepair(await readPackageForRepair(dir), options.checks);
  const planned = report(dir, dry.changes.length > 0 ? 'would-change' : 'nothing-to-change', dry);
  if (!options.apply || dry.changes.length === 0) return planned;
  const lock = await readPackageLock(dir, deps.isAlive ?? pidAlive);
  if (lock?.alive) {
    const pid = lock.pid === null ? '' : ` (pid ${lock.pid})`;
    return {
      ...planned,
      status: 'skipped',
      why: `open in a running core${pid}: close it, then run again`,
    };
  }
  return applySong(dir, options.checks ?? [], deps);
}

/** Runs the repair over every wanted song of the album; one report per song, in package order. */
export async function runAlbumRepair(
  options: AlbumRepairOptions,
  deps: AlbumRepairDeps,
): Promise<AlbumRepairReport[]> {
  resolveCheckIds(options.checks);
  const wanted = options.songs && options.songs.length > 0 ? new Set(options.songs) : null;
  const log = deps.log ?? (() => undefined);
  const reports: AlbumRepairReport[] = [];
  for (const dir of await listAlbumPackages(options.albumDir)) {
    const song = songOf(dir);
    if (wanted && !wanted.has(song)) continue;
    let answer: AlbumRepairReport;
    try {
      answer = await repairSong(dir, options, deps);
    } catch (error) {
      answer = report(dir, 'failed', null, messageOf(error));
    }
    log(`${song}: ${answer.status}${answer.why ? ` (${answer.why})` : ''}`);
    reports.push(answer);
  }
  return reports;
}
