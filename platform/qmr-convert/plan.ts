// Stage B of a copy: the plan folder becomes a package. The intents are applied through the
// core's own document module into a package made under a working name beside the destination;
// each planned file is stored as audio, each blob as a plugin state, every byte is searched for
// the earlier ids, and only then is the package renamed onto its destination.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, readSync, rmSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { readRegularFile } from '../../src/shared/regular-file.js';
import { createArrangementModule } from '../engine-core/arrangement/index.js';
import { freezeSwap } from '../engine-core/document/commands/freeze.js';
import { runCommand } from '../engine-core/document/commands/index.js';
import { createDocumentCore, type DocumentCore } from '../engine-core/document/core.js';
import { intentMethods } from '../engine-core/document/intent-methods.js';
import { readBus } from '../engine-core/document/shapes.js';
import { sideMethods } from '../engine-core/document/side-methods.js';
import { wavLayout } from '../engine-core/media/wav-decode.js';
import { invalidParams } from '../engine-core/methods.js';

/**
 * These become the exit status of the `plan` command and differ from EXIT in main.ts: an existing
 * destination is 5 here and 4 there, where 4 here means an earlier id was found. An error without
 * a status of its own also ends as 6.
 */
export const STAGE_B_EXIT = {
  done: 0,
  usage: 2,
  refused: 3,
  leaked: 4,
  exists: 5,
  writeFailed: 6,
} as const;
export const REPORT_SCHEMA = 'qmr-convert-report/1';
export const PLAN_SCHEMA = 'qmr-convert-plan/1';
/**
 * Appended to the whole destination path, so the working folder has the same parent and the final
 * rename moves nothing between file systems.
 */
export const WORKING_EXT = '.converting';
/**
 * Bounds the plan, files.json, the scan record and each state blob. Audio sources are read without
 * this bound.
 */
const PLAN_MAX_BYTES = 256 * 1024 * 1024;
const SCAN_CHUNK = 1024 * 1024;
// The application asked for the copy: the package's log names it as the author.
const CONVERTER_ACTOR = 'app';
const FREEZE_KEY = 'app.freeze';
const FREEZE_CLIPS_KEY = 'app.freezeClips';
/**
 * Not a command of the core: stageB catches it in the intent loop and supplies its own build, and
 * the name then serves as the label of the change.
 */
const FREEZE_COMMAND = 'convert.freeze';
/** A meta value's bound in the core; a freeze record over it names the slots already off. */
const META_VALUE_MAX_BYTES = 1024;
/**
 * Runs the program without a shell. On failure the rejected error also carries stderr, which
 * audioBytes turns into its message.
 */
const run = promisify(execFile);

/**
 * An error whose exit status is already decided. The catch blocks below pass it on unchanged,
 * whereas a plain Error is given a status by whichever step caught it.
 */
export class StageBExit extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
/**
 * readPlan checks only that command is a string; stageB puts an empty object in place of params
 * that are not an object.
 */
interface Intent {
  command: string;
  params: Json;
}
interface DataEntry {
  target: { kind: string; id?: string };
  key: string;
  value: unknown;
}
interface Plan {
  project: { id: string; name: string; tempo: number; meter: { num: number; den: number } };
  intents: Intent[];
  data: DataEntry[];
  arrangements?: { id: string; doc: Json }[];
  sideWrites?: { method: string; params: Json }[];
  legacyIds: string[];
}
/**
 * juceIdentifier is what a planned plugin is matched by; identifier is what the package then
 * stores for it.
 */
interface ScanEntry {
  name?: string;
  juceIdentifier: string;
  identifier: string;
}

export interface StageBOptions {
  planDir: string;
  dest: string;
  /**
   * With null, every external plugin is written as missing, because there is nothing to match it
   * against.
   */
  scanRecord: string | null;
  dryRun: boolean;
}

export interface StageBReport {
  schema: typeof REPORT_SCHEMA;
  dest: string;
  dryRun: boolean;
  /**
   * The resolver's counters and frozenTracks appear only once they reach 1, so an absent key means
   * none; arrangements, intents and data are set on every finished run.
   */
  counts: Record<string, number>;
  lines: string[];
}

/**
 * Arrays and null also have the type 'object' in JavaScript, so both are ruled out by hand.
 */
const isObj = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readJson(path: string): Promise<unknown> {
  const read = await readRegularFile(path, PLAN_MAX_BYTES);
  if (!read.ok) throw new StageBExit(STAGE_B_EXIT.refused, `${path}: ${read.reason}`);
  try {
    return JSON.parse(read.bytes.toString('utf8'));
  } catch (error) {
    throw new StageBExit(STAGE_B_EXIT.refused, `${path}: ${(error as Error).message}`);
  }
}

/** Whether a value anywhere names the freeze mark: only the freeze expansion may write it. */
function writesFreeze(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(writesFreeze);
  if (!isObj(value)) return false;
  // Compares property names at every depth: {meta: {set: {'app.freeze': {}}}} gives true through
  // two nested calls and a match in the third.
  return Object.entries(value).some(([key, inner]) => key === FREEZE_KEY || writesFreeze(inner));
}

function readPlan(raw: unknown): Plan {
  // Returns the error and leaves the throw to the caller, so that TypeScript sees each check end
  // the function and narrows the types after it.
  const refuse = (why: string) => new StageBExit(STAGE_B_EXIT.refused, `plan refused: ${why}`);
  if (!isObj(raw) || raw.schema !== PLAN_SCHEMA) throw refuse(`schema is not ${PLAN_SCHEMA}`);
  const { project, intents, data, legacyIds } = raw;
  if (!isObj(project) || typeof project.id !== 'string' || typeof project.name !== 'string')
    throw refuse('no project');
  if (!Array.isArray(intents) || !intents.every((i) => isObj(i) && typeof i.command === 'string'))
    throw refuse('intents are not a list of commands');
  if (
    !Array.isArray(data) ||
    !Array.isArray(legacyIds) ||
    !legacyIds.every((id) => typeof id === 'string')
  )
    throw refuse('data or legacyIds are not lists');
  // A freeze record must carry the hash of the stem as stored and the slot ids of the track as
  // built, which only freezeBuild knows.
  if (writesFreeze(intents) || writesFreeze(data))
    throw refuse(`the plan writes ${FREEZE_KEY} itself`);
  // The cast covers more than was checked: tempo, meter, the entries of data, arrangements and
  // sideWrites have not been looked at by this point.
  return raw as unknown as Plan;
}

/**
 * Tolerant where readPlan is strict: a record of another shape gives an empty list and a malformed
 * entry is dropped, so the plugins concerned end up as missing and the run goes on.
 */
function readScanRecord(raw: unknown): ScanEntry[] {
  const list = isObj(raw) && Array.isArray(raw.plugins) ? raw.plugins : [];
  return list.filter(
    (e): e is ScanEntry =>
      isObj(e) && typeof e.juceIdentifier === 'string' && typeof e.identifier === 'string',
  );
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function exists(path: string): Promise<boolean> {
  // lstat looks at the link itself, so a link with no target still counts as existing. Any lstat
  // error is taken as absent.
  return (await lstat(path).catch(() => null)) !== null;
}

/** A WAV as it is; any other audio decoded to 32-bit float WAV by ffmpeg. */
async function audioBytes(source: string, scratch: string): Promise<Buffer> {
  const read = await readRegularFile(source, Number.MAX_SAFE_INTEGER);
  // A plain Error, not a StageBExit: for a freeze stem stageB turns it into a report line, while
  // inside any other intent it refuses the plan.
  if (!read.ok) throw new Error(`${basename(source)}: ${read.reason}`);
  if (wavLayout(read.bytes).ok) return read.bytes;
  // Named by the hash of the source bytes, so two different sources never share a decoded file.
  const out = join(scratch, `${sha256(read.bytes)}.wav`);
  try {
    // -nostdin keeps ffmpeg from waiting on input that will not come, and -y lets it replace a
    // file left under the same name without asking.
    await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', source, '-c:a', 'pcm_f32le', out]);
  } catch (error) {
    // stderr is empty when ffmpeg could not be started at all, and the error's own message is used
    // then. Only the first line goes on, as reports and errors are single lines.
    const why = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`${basename(source)} could not be read as audio: ${why.split('\n')[0]}`);
  }
  const decoded = await readFile(out);
  await rm(out, { force: true });
  if (!wavLayout(decoded).ok) throw new Error(`${basename(source)} could not be read as audio`);
  return decoded;
}

/**
 * The rate and length come from the WAV as stored, after any decoding, and not from the plan.
 */
interface Stored {
  ref: string;
  rate: number;
  frames: number;
}

/** What the plan's placeholders become in the package, filled in as each is first met. */
function createResolver(ctx: {
  pkg: string;
  planDir: string;
  runDir: string;
  scratch: string;
  files: Record<string, string>;
  scan: ScanEntry[];
  report: StageBReport;
}) {
  // Keyed by the plan's file id, so a file used by many clips is read and decoded once.
  const audio = new Map<string, Stored>();
  const states = new Set<string>();
  const count = (key: string) => {
    ctx.report.counts[key] = (ctx.report.counts[key] ?? 0) + 1;
  };

  async function storeFile(fileId: string): Promise<Stored> {
    const known = audio.get(fileId);
    if (known) return known;
    // files.json maps an id to a path relative to the folder that holds the plan folder.
    const rel = ctx.files[fileId];
    if (typeof rel !== 'string')
      throw new StageBExit(STAGE_B_EXIT.refused, `plan refused: no file ${fileId}`);
    const bytes = await audioBytes(join(ctx.runDir, rel), ctx.scratch);
    const layout = wavLayout(bytes);
    if (!layout.ok) throw new Error(`${fileId}: ${layout.why}`);
    const ref = `audio/${sha256(bytes)}.wav`;
    // Two ids with the same content give the same hash and so the same name: the second finds the
    // file there, writes nothing and is not counted.
    if (!(await exists(join(ctx.pkg, ref)))) {
      await writeFile(join(ctx.pkg, ref), bytes, { mode: 0o600 });
      count('audioFiles');
    }
    const stored = { ref, rate: layout.layout.rate, frames: layout.layout.frames };
    audio.set(fileId, stored);
    return stored;
  }

  async function storeState(sha: string): Promise<string> {
    // The value becomes a file name in two paths below, so nothing but 64 lowercase hex digits may
    // pass.
    if (!/^[0-9a-f]{64}$/.test(sha))
      throw new StageBExit(STAGE_B_EXIT.refused, `plan refused: blob ${sha}`);
    if (states.has(sha)) return sha;
    const read = await readRegularFile(join(ctx.planDir, 'blobs', `${sha}.bin`), PLAN_MAX_BYTES);
    // Hashing the bytes again makes sure that the name the package refers to really belongs to the
    // content.
    if (!read.ok || sha256(read.bytes) !== sha)
      throw new StageBExit(STAGE_B_EXIT.refused, `plan refused: blob ${sha} is missing or altered`);
    await writeFile(join(ctx.pkg, 'plugin-state', sha), read.bytes, { mode: 0o600 });
    states.add(sha);
    count('pluginStates');
    return sha;
  }

  async function stateFields(state: unknown): Promise<Json> {
    // A slot without a blob gets no state fields at all, so the spread in external adds nothing.
    if (!isObj(state) || !isObj(state.blob) || typeof state.blob.$blob !== 'string') return {};
    const ref = await storeState(state.blob.$blob);
    return {
      stateRef: ref,
      stateEncoding: typeof state.encoding === 'string' ? state.encoding : 'base64',
    };
  }

  async function external(value: Json): Promise<Json> {
    const legacy = isObj(value.legacy) ? value.legacy : {};
    const name = typeof legacy.name === 'string' ? legacy.name : '';
    const juce = typeof legacy.juceIdentifier === 'string' ? legacy.juceIdentifier : '';
    // Matched without regard to letter case. On a hit the scan's name and identifier replace those
    // of the plan.
    const found = ctx.scan.find((e) => e.juceIdentifier.toLowerCase() === juce.toLowerCase());
    const slot: Json = {
      type: 'external',
      id: value.id,
      enabled: value.enabled === true,
      name: found?.name ?? name,
      identifier: found?.identifier ?? juce,
      ...(await stateFields(value.state)),
    };
    // The slot is kept with its old identifier and its state, and marked, so the chain keeps its
    // length and order and the loss is named in the report.
    if (!found) {
      slot.missing = true;
      count('pluginsMissing');
      ctx.report.lines.push(`plugin not found on this machine, kept as missing: ${name || juce}`);
    }
    return slot;
  }

  async function audioClip(value: Json): Promise<Json> {
    if (typeof value.file !== 'string')
      throw new StageBExit(STAGE_B_EXIT.refused, 'plan refused: an audio clip names no file');
    const stored = await storeFile(value.file);
    // Text that is no number counts as 0, and an offset past the end stops at the end. With 48000
    // stored frames, an offset of 60000 becomes 48000 and leaves a length of 0.
    const offset = Math.min(Number(value.offsetFrames) || 0, stored.frames);
    const wanted = Number(value.lengthFrames);
    // The length never reaches past the file: with 48000 frames and an offset of 40000, a wanted
    // 20000 becomes 8000. A missing, zero or negative length takes all that remains, here 8000
    // too.
    const length =
      Number.isFinite(wanted) && wanted > 0
        ? Math.min(wanted, stored.frames - offset)
        : stored.frames - offset;
    count('audioClips');
    return {
      id: value.id,
      source: stored.ref,
      rate: stored.rate,
      startFrames: Number(value.startFrames) || 0,
      offsetFrames: offset,
      lengthFrames: length,
      gainDb: Number(value.gainDb) || 0,
      ...(isObj(value.meta) && Object.keys(value.meta).length > 0 ? { meta: value.meta } : {}),
    };
  }

  // Rebuilds the value with its placeholders replaced and leaves the plan's own objects untouched.
  // Items are awaited one after another, so the caches in storeFile and storeState are filled
  // before the same id comes up again.
  async function resolve(value: unknown): Promise<unknown> {
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value) out.push(await resolve(item));
      return out;
    }
    if (!isObj(value)) return value;
    if (isObj(value.$external)) return external(value.$external);
    if (isObj(value.$audioClip)) return audioClip(value.$audioClip);
    // Counts as a placeholder only when it is the sole key: {$file: 'a'} becomes the text
    // audio/<hash>.wav, while an object with further keys is copied like any other.
    if (typeof value.$file === 'string' && Object.keys(value).length === 1)
      return (await storeFile(value.$file)).ref;
    if (typeof value.$blob === 'string' && Object.keys(value).length === 1)
      return storeState(value.$blob);
    const out: Json = {};
    for (const [key, inner] of Object.entries(value)) {
      // The state key itself disappears: its stateRef and stateEncoding are placed directly on the
      // object that held it.
      if (key === 'state' && isObj(inner) && isObj(inner.blob))
        Object.assign(out, await stateFields(inner));
      else out[key] = await resolve(inner);
    }
    return out;
  }

  return { resolve, storeFile };
}

/**
 * Has the same result type as runCommand, so a build defined here can stand in for a core command
 * inside applyOne.
 */
type Build = (params: Json, ctx: Parameters<typeof runCommand>[2]) => ReturnType<typeof runCommand>;

/** The project's meter: the core takes it only with a new document, so it is set on the draft. */
const setMeter: Build = (params, ctx) => {
  ctx.draft.editRoot().meter = params.meter as { num: number; den: number };
  return { scope: ['project:meter'], result: {} };
};

async function applyOne(
  core: DocumentCore,
  command: string,
  params: Json,
  own?: Build,
): Promise<void> {
  await core.change(
    {
      command,
      actor: CONVERTER_ACTOR,
      group: null,
      undoable: false,
      identity: null,
      digest: null,
      // An own build goes first, then bus.insert, which is handled here, and the core's command
      // table gets the rest. The params have been through resolve by now.
      build: (ctx) => {
        if (own) return own(params, ctx);
        if (command === 'bus.insert') return insertBus(params, ctx);
        return runCommand(command, params, ctx);
      },
    },
    undefined,
  );
}

/**
 * The freeze swap of a planned frozen track: the stem its one clip at 0 over the whole file, the
 * chain off and asleep, and the freeze record with the package's own hash of the stem.
 */
function freezeBuild(stem: Stored): Build {
  return (params, ctx) => {
    const trackId = typeof params.trackId === 'string' ? params.trackId : '';
    // The track must already be in the draft, so the plan has to list the intent that creates it
    // before its freeze.
    const place = ctx.draft.track(trackId);
    if (!place) throw invalidParams('/params/trackId', `no track ${trackId} in the document`);
    const chain = place.track.chain;
    // The hash is cut out of the stem's path: audio/ab12.wav gives ab12.
    const base = {
      freezeHash: String(params.freezeHash),
      wavSha: stem.ref.slice('audio/'.length, -'.wav'.length),
      clipGainDb: Number(params.gainDb) || 0,
      frozenAt: String(params.frozenAt),
    };
    // Taken from the chain before freezeSwap is called, listing the slots that are still on.
    let record: Json = {
      ...base,
      snapshot: { disabled: chain.filter((slot) => slot.enabled).map((slot) => slot.id) },
    };
    // Measured in bytes, and exactly 1024 still fits. Forty enabled slots with ids of 36
    // characters need about 39 bytes each, 1560 in all, so the record lists the slots that were
    // already off instead, here none.
    if (Buffer.byteLength(JSON.stringify(record)) > META_VALUE_MAX_BYTES)
      record = {
        ...base,
        snapshot: { bypassed: chain.filter((slot) => !slot.enabled).map((slot) => slot.id) },
      };
    const swapped = freezeSwap(
      {
        trackId,
        gainDb: base.clipGainDb,
        position: 0,
        meta: { set: { [FREEZE_KEY]: record, [FREEZE_CLIPS_KEY]: [] } },
      },
      ctx,
      { source: stem.ref, rate: stem.rate, frames: stem.frames },
    );
    const clipId = typeof params.clipId === 'string' ? params.clipId : swapped.result.clipId;
    const edited = ctx.draft.editTrack(trackId);
    // Gives the clip the id the plan chose. Every clip in the list would receive it, which holds
    // only because the swap leaves the stem as the track's single clip.
    if (edited)
      edited.track.audioClips = edited.track.audioClips.map((clip) => ({ ...clip, id: clipId }));
    return { scope: swapped.scope, result: { clipId } };
  };
}

/** A planned bus put into its scene; the core has no command of its own for it. */
const insertBus: Build = (params, ctx) => {
  const sceneId = typeof params.sceneId === 'string' ? params.sceneId : '';
  const scene = ctx.draft.editScene(sceneId);
  if (!scene) throw invalidParams('/params/sceneId', `no scene ${sceneId} in the document`);
  const bus = readBus(params.bus, '/params/bus');
  // Held within the list: with three buses an index of 7 appends at 3, and -2 or text that is no
  // number inserts at 0.
  const index = Math.min(Math.max(0, Number(params.index) || 0), scene.buses.length);
  scene.buses = [...scene.buses.slice(0, index), bus, ...scene.buses.slice(index)];
  return { scope: [`scene:${sceneId}`], result: { busId: bus.id } };
};

/** Every file below a folder, links included as themselves. */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // False for a link to a folder, so the link is listed and not entered. findLegacyId then fails
    // to open it because of O_NOFOLLOW, and the run stops.
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Works on a copy, byte by byte, and changes only A to Z (0x51 becomes 0x71). Lengths stay the
 * same, so binary files can be searched just like text.
 */
const lowerAscii = (bytes: Buffer): Buffer => {
  const out = Buffer.from(bytes);
  for (let i = 0; i < out.length; i++) {
    const b = out[i] as number;
    if (b >= 0x41 && b <= 0x5a) out[i] = b + 0x20;
  }
  return out;
};

/** The first file (and id) holding an earlier id in any letter case, or null. */
export function findLegacyId(files: readonly string[], ids: readonly string[]): string | null {
  // Empty ids are dropped because an empty needle is found in any buffer and would report the
  // first file that holds a byte.
  const needles = ids
    .filter((id) => id.length > 0)
    .map((id) => Buffer.from(id.toLowerCase(), 'ascii'));
  if (needles.length === 0) return null;
  // One byte less than the longest id is enough to catch an id cut by a chunk border. For 36
  // characters 35 bytes are carried, so 20 at the end of one chunk and 16 at the start of the next
  // still meet in one window.
  const overlap = Math.max(...needles.map((n) => n.length)) - 1;
  for (const file of files) {
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      let carry: Buffer = Buffer.alloc(0);
      const chunk = Buffer.alloc(SCAN_CHUNK);
      for (;;) {
        const got = readSync(fd, chunk, 0, SCAN_CHUNK, null);
        if (got === 0) break;
        // concat copies, so the carried bytes are not overwritten when the next read reuses the
        // chunk buffer.
        const window = lowerAscii(Buffer.concat([carry, chunk.subarray(0, got)]));
        const hit = needles.find((n) => window.includes(n));
        if (hit) return `${file}: ${hit.toString('ascii')}`;
        // Math.max covers a window shorter than the overlap, which is then carried whole.
        carry = window.subarray(Math.max(0, window.length - overlap));
      }
    } finally {
      closeSync(fd);
    }
  }
  return null;
}

/** What a stage B in progress made and must not leave behind: removed on SIGTERM too. */
const leftOnStop = new Set<string>();

/** Removes what the stage B in progress made; for a stop that will not reach its own clean-up. */
export function removeStageBWork(): void {
  // Synchronous, since the SIGTERM handler in main.ts exits right after this call and an awaited
  // removal would never finish.
  for (const path of leftOnStop) rmSync(path, { recursive: true, force: true });
  leftOnStop.clear();
}

export async function stageB(options: StageBOptions): Promise<StageBReport> {
  const { planDir, dest, dryRun } = options;
  // The plan, files.json and the scan record are all read before anything is created, so a refusal
  // here leaves nothing to remove.
  const plan = readPlan(await readJson(join(planDir, 'plan.json')));
  const filesJson = await readJson(join(planDir, 'files.json'));
  const files =
    isObj(filesJson) && isObj(filesJson.files) ? (filesJson.files as Record<string, string>) : {};
  const scan = options.scanRecord ? readScanRecord(await readJson(options.scanRecord)) : [];
  const working = `${dest}${WORKING_EXT}`;
  if ((await exists(dest)) || (await exists(working)))
    throw new StageBExit(STAGE_B_EXIT.exists, `${dest} exists: not overwritten`);
  try {
    // Not recursive, so of two runs for the same destination only one can create the folder and
    // the other gets EEXIST. A missing parent folder fails as well, with writeFailed.
    await mkdir(working, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StageBExit(
      code === 'EEXIST' ? STAGE_B_EXIT.exists : STAGE_B_EXIT.writeFailed,
      `${working}: ${(error as Error).message}`,
    );
  }
  // Added only after mkdir succeeded: any earlier, a SIGTERM could remove a working folder that
  // belongs to another run.
  leftOnStop.add(working);
  const report: StageBReport = { schema: REPORT_SCHEMA, dest, dryRun, counts: {}, lines: [] };
  // The package has its final name already inside the working folder: /x/a.proj is built as
  // /x/a.proj.converting/a.proj.
  const pkg = join(working, basename(dest));
  const registry = await mkdtemp(join(tmpdir(), 'qmr-convert-'));
  leftOnStop.add(registry);
  // The first id the core asks for is the plan's project id and all later ones are random, so
  // nothing may make the core mint an id before newProject does. The autosave delay below is about
  // twelve days, which leaves the saving to closeProject.
  let projectId: string | null = plan.project.id;
  const core = createDocumentCore({
    registryDir: registry,
    autosaveMs: 1 << 30,
    mint: () => {
      const id = projectId ?? globalThis.crypto.randomUUID();
      projectId = null;
      return id;
    },
  });
  try {
    const made = await core.newProject({ path: pkg, name: plan.project.name });
    if (!(made as { success?: boolean }).success)
      throw new StageBExit(
        STAGE_B_EXIT.writeFailed,
        (made as { why?: string }).why ?? 'the package could not be made',
      );
    const { resolve, storeFile } = createResolver({
      pkg,
      planDir,
      runDir: dirname(planDir),
      scratch: registry,
      files,
      scan,
      report,
    });
    // Resolving happens inside the try, so audio that cannot be read for a clip refuses the plan
    // under the name of the command that needed it.
    const apply = async (command: string, params: Json, own?: Build) => {
      try {
        await applyOne(core, command, (await resolve(params)) as Json, own);
      } catch (error) {
        if (error instanceof StageBExit) throw error;
        throw new StageBExit(
          STAGE_B_EXIT.refused,
          `plan refused at ${command}: ${(error as Error).message}`,
        );
      }
    };
    await apply('project.setTempo', { bpm: plan.project.tempo });
    await apply('project.meter', { meter: plan.project.meter }, setMeter);
    for (const intent of plan.intents) {
      const params = isObj(intent.params) ? intent.params : {};
      if (intent.command !== FREEZE_COMMAND) {
        await apply(intent.command, params);
        continue;
      }
      // A stem that cannot be imported leaves its track live, as the plan built it.
      let stem: Stored;
      try {
        stem = await storeFile(String(params.file));
      } catch (error) {
        // An id missing from files.json is a fault of the plan and stops the run; only audio that
        // cannot be read or decoded is forgiven.
        if (error instanceof StageBExit) throw error;
        report.lines.push(
          `a freeze stem could not be imported, the track stays live: ${(error as Error).message}`,
        );
        continue;
      }
      await apply(FREEZE_COMMAND, params, freezeBuild(stem));
      report.counts.frozenTracks = (report.counts.frozenTracks ?? 0) + 1;
    }
    for (const entry of plan.data) {
      // The value is stored as it stands, without going through resolve, and named by its hash, so
      // entries with equal JSON text share one file.
      const bytes = Buffer.from(JSON.stringify(entry.value), 'utf8');
      const ref = `data/${sha256(bytes)}.json`;
      if (!core.blobs.has(ref)) {
        await writeFile(join(pkg, ref), bytes, { mode: 0o600 });
        core.blobs.add(ref);
      }
      await apply('entity.setData', { target: entry.target, key: entry.key, ref, undo: false });
    }
    // Arrangements and their panel data go through the core's own arrangement and side methods.
    const arranger = createArrangementModule({
      document: { methods: intentMethods(core), core },
      emit: () => undefined,
    });
    const call = async (method: string, params: Json) => {
      try {
        // sides is declared further down; that works because call first runs after that line.
        return await (arranger.methods[method] ?? sides[method])?.(params, {
          emit: () => undefined,
        } as never);
      } catch (error) {
        throw new StageBExit(
          STAGE_B_EXIT.refused,
          `plan refused at ${method}: ${(error as Error).message}`,
        );
      }
    };
    const sides = sideMethods(core);
    for (const arrangement of plan.arrangements ?? [])
      await call('intent.submit', {
        command: 'arrangement.insert',
        params: { arrangementId: arrangement.id, doc: arrangement.doc },
        actor: CONVERTER_ACTOR,
      });
    for (const write of plan.sideWrites ?? []) {
      if (write.method !== 'pluginData.put')
        throw new StageBExit(STAGE_B_EXIT.refused, `plan refused: no side write ${write.method}`);
      // The actor comes after the spread, so one given in the plan is overridden.
      await call('pluginData.put', { ...write.params, actor: CONVERTER_ACTOR });
    }
    await arranger.close?.();
    report.counts.arrangements = plan.arrangements?.length ?? 0;
    report.counts.intents = plan.intents.length;
    report.counts.data = plan.data.length;
    // Must come before the search for earlier ids, which reads the files on disk and would
    // otherwise miss what the core had not yet written.
    const closed = await core.closeProject();
    if (!closed.saved)
      throw new StageBExit(
        STAGE_B_EXIT.writeFailed,
        `the package was not saved: ${closed.failed ?? 'refused'}`,
      );
    const leak = findLegacyId(await walk(pkg), plan.legacyIds);
    if (leak) throw new StageBExit(STAGE_B_EXIT.leaked, `an earlier id is in the package: ${leak}`);
    if (!dryRun) {
      // Checked a second time because the build can take long, and a rename could replace a file
      // or an empty folder that appeared meanwhile. A dry run does everything up to here, so it
      // can still report a leak.
      if (await exists(dest))
        throw new StageBExit(STAGE_B_EXIT.exists, `${dest} exists: not overwritten`);
      await rename(pkg, dest);
    }
    return report;
  } catch (error) {
    if (error instanceof StageBExit) throw error;
    throw new StageBExit(STAGE_B_EXIT.writeFailed, (error as Error).message);
  } finally {
    // After a success this is a second close. Its errors are swallowed so that the removal below
    // still runs and the first error is not hidden. Once the package has been renamed away, the
    // working folder is only an empty shell.
    await core.closeProject().catch(() => undefined);
    await rm(working, { recursive: true, force: true });
    await rm(registry, { recursive: true, force: true });
    // Taken off the list only after the removal, so a SIGTERM in between still finds the path.
    leftOnStop.delete(working);
    leftOnStop.delete(registry);
  }
}

const PLAN_USAGE =
  'usage: qmr-convert plan --plan <dir> --dest <path> [--scan-record <file>] [--dry-run]';

export function parsePlanArgs(rest: readonly string[]): StageBOptions {
  const flags = new Map<string, string>();
  let dryRun = false;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i] ?? '';
    if (flag === '--dry-run' && !dryRun) {
      dryRun = true;
      continue;
    }
    // Whatever follows a flag is its value, even another flag: `--plan --dest /d` reads --dest as
    // the plan folder, then meets /d where a flag should be and answers usage. A second --dry-run
    // also ends here, as it is not in the list.
    const value = rest[i + 1];
    if (
      !['--plan', '--dest', '--scan-record'].includes(flag) ||
      value === undefined ||
      flags.has(flag)
    )
      throw new StageBExit(STAGE_B_EXIT.usage, PLAN_USAGE);
    flags.set(flag, value);
    i++;
  }
  const planDir = flags.get('--plan');
  const dest = flags.get('--dest');
  // Empty values are refused together with missing ones. Only the destination has to be absolute.
  if (!planDir || !dest || !isAbsolute(dest)) throw new StageBExit(STAGE_B_EXIT.usage, PLAN_USAGE);
  return { planDir, dest, scanRecord: flags.get('--scan-record') ?? null, dryRun };
}
