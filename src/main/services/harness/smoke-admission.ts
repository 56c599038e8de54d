// What a release self-run may do: make at most two synthetic projects in its own projects folder,
// give one scene a fixed musical contract, write and read one fixed note, and close. Every tool
// request after the proof and every engine request is held to that here; anything else throws.
import { lstatSync, realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { SmokeAdmissionContract } from '../../release-harness.js';

export const ADMISSION_REFUSED = 'PACKAGED_SMOKE_ADMISSION_REFUSED';
/**
 * Measured as the UTF-8 length of the JSON text and not in characters, so an accented letter
 * counts as two bytes. A value of exactly this size still passes.
 */
export const MAX_BOUNDED_BYTES = 65_536;
export const MAX_SMOKE_PACKAGES = 2;
export const MAX_BATCH_INTENTS = 8;
export const MAX_DATA_KEYS = 32;
export const MAX_ACTION_ENTRIES = 64;
export const MAX_JOB_ID_CHARS = 128;
export const SMOKE_BPM = 96;
export const SMOKE_KEY = 'A minor';
export const SMOKE_CHORDS = 'Am - F - C - G';
export const SMOKE_GENRE = 'house';
export const SMOKE_SCENE_NAME = 'Synthetic Verse';
export const SMOKE_SCENE_BARS = 4;
/**
 * Admitted for a scene.insert from the engine side but not for the scene_create tool, which takes
 * SMOKE_SCENE_NAME alone.
 */
const DEFAULT_SCENE_NAME = 'Scene 1';

/** The open document as the admission sees it. */
export interface SmokeDocument {
  path: string;
  sceneIds: readonly string[];
}

/**
 * The assert methods return nothing and throw to refuse, so they have to run before the request is
 * passed on. The order of calls matters too: project.new must be admitted before its package can
 * be opened, and a job's result observed before a wait on it.
 */
export interface SmokeAdmission {
  readonly prefix: string;
  readonly projectNames: readonly string[];
  readonly notesText: string;
  assertToolRequest(body: unknown): void;
  observeToolResult(action: string, result: unknown): void;
  assertRpc(method: string, params: unknown): void;
}

/** What the admission reads of the disk, examined without following links. */
export interface AdmissionFiles {
  /**
   * null stands for an entry that could not be examined, whether it is absent or the call failed.
   */
  lstat(path: string): { folder: boolean; link: boolean; uid: number; mode: number } | null;
  realpath(path: string): string | null;
}

export const NODE_ADMISSION_FILES: AdmissionFiles = {
  lstat(path) {
    try {
      const stat = lstatSync(path);
      // The entry itself is examined, so a link to a folder reports link and not folder. The mask
      // drops the file type: 0o40700 becomes 0o700, which can be compared directly.
      return {
        folder: stat.isDirectory(),
        link: stat.isSymbolicLink(),
        uid: stat.uid,
        mode: stat.mode & 0o7777,
      };
    } catch {
      return null;
    }
  },
  realpath(path) {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  },
};

type Rec = Record<string, unknown>;

const refusal = (why: string) => new Error(`${ADMISSION_REFUSED}: ${why}`);
/**
 * The compiler does not narrow types after a call to this arrow function, so code that goes on to
 * use the value either casts it or writes throw refusal(...) instead.
 */
const refuse = (why: string): never => {
  throw refusal(why);
};

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEmpty = (value: unknown) => isRecord(value) && Object.keys(value).length === 0;

/**
 * JSON.stringify gives undefined for a value such as a function and throws on a cycle or a big
 * integer; each of these counts as out of bounds.
 */
function bounded(value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    return text !== undefined && Buffer.byteLength(text, 'utf8') <= MAX_BOUNDED_BYTES;
  } catch {
    return false;
  }
}

/**
 * Refuses extra keys but not missing ones. A caller that needs a key must test its value, as the
 * switch cases below do with their comparisons.
 */
function keysIn(value: Rec, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) refuse(`${what}: ${key} is not admitted`);
  }
}

function emptyParams(params: unknown, what: string): void {
  if (!isEmpty(params)) refuse(`${what} takes no parameters`);
}

/**
 * Letters, digits, underscores or dashes, then one dot and digits, as in 03ddce085ad8e7af.2. The
 * anchors leave no room for a slash or further dots.
 */
const isBasis = (value: unknown) =>
  typeof value === 'string' && value.length <= 64 && /^[\w-]+\.\d+$/.test(value);

/**
 * An empty list passes, since there is no item to fail the test.
 */
const texts = (value: unknown, max: number, test: (text: string) => boolean) =>
  Array.isArray(value) &&
  value.length <= max &&
  value.every((item) => typeof item === 'string' && test(item));

export function syntheticSmokeAdmission(
  contract: SmokeAdmissionContract,
  currentDocument: () => SmokeDocument | null,
  files: AdmissionFiles = NODE_ADMISSION_FILES,
): SmokeAdmission {
  const prefix = `Release-${contract.nonce.slice(0, 12)}`;
  const projectNames = Object.freeze([prefix, `${prefix}-other`]);
  const notesText = `${prefix}: persisted synthetic app proof`;
  const projects = contract.paths.projects;
  const uid = contract.claim.uid;
  // Paths enter through project.new and are not taken out again, so closing a project does not
  // free its place among the packages.
  const packages: string[] = [];
  // Filled by observeToolResult and read by wait_for_job.
  const jobs = new Set<string>();

  // A missing entry gives undefined, which the callers treat like false.
  const ownFolder = (path: string) => {
    const stat = files.lstat(path);
    return stat?.folder && !stat.link && stat.uid === uid;
  };

  // With create the path must be new and carry a synthetic name; without it the path must be one
  // recorded by an earlier create and still be this user's own real folder. It returns the path,
  // so the caller can record what was checked.
  function packagePath(value: unknown, create: boolean): string {
    if (typeof value !== 'string') throw refusal('a package path must be text');
    // The parent is compared as text with the projects folder, so a package must lie directly in
    // it: a path in a subfolder or one with .. in its parent part is refused.
    if (
      posix.dirname(value) !== projects ||
      posix.normalize(value) !== value ||
      !value.endsWith('.qmrproject')
    ) {
      refuse('the package is not in the projects folder');
    }
    // Looked at anew on each call, since the folder's owner, mode or place can change between two
    // requests.
    const folder = files.lstat(projects);
    if (!ownFolder(projects) || folder?.mode !== 0o700 || files.realpath(projects) !== projects) {
      refuse('the projects folder is not private');
    }
    if (create) {
      const base = posix.basename(value);
      // The start of the file name is compared, so text may follow the name: with the prefix
      // Release-ab12cd34ef56, the file Release-ab12cd34ef56-other.qmrproject passes.
      if (!projectNames.some((name) => base.startsWith(name))) refuse('not a synthetic project');
      if (files.lstat(value) !== null) refuse('the package exists already');
    } else if (!packages.includes(value) || !ownFolder(value) || files.realpath(value) !== value) {
      refuse('not a package of this run');
    }
    return value;
  }

  function document(): SmokeDocument {
    const doc = currentDocument();
    if (!doc) throw refusal('no document is open');
    // Being open is not enough. The document's package must be one this run made and must still be
    // a real folder, checked again at each request that needs a document.
    packagePath(doc.path, false);
    return doc;
  }

  const sceneOf = (doc: SmokeDocument, id: unknown) => {
    if (typeof id !== 'string' || !doc.sceneIds.includes(id)) refuse('not a scene of the document');
  };

  // A request passes through four steps: its shape, its own keys, the size of its parameters, and
  // then the rules of its action. An action without a case ends in the default and is refused.
  function assertToolRequest(body: unknown): void {
    if (!isRecord(body) || typeof body.action !== 'string')
      refuse('a tool request needs an action');
    const request = body as Rec;
    keysIn(request, ['action', 'params'], 'the tool request');
    // Only a missing params becomes an empty record; null stays null and fails the next check.
    const params = request.params === undefined ? {} : request.params;
    if (!isRecord(params) || !bounded(params)) refuse('the parameters are not a bounded record');
    const p = params as Rec;
    const action = request.action as string;
    switch (action) {
      case 'create_project':
        keysIn(p, ['name'], action);
        // The cast is for the compiler alone. A value that is not text equals none of the names
        // and is refused.
        if (!projectNames.includes(p.name as string)) refuse('not a synthetic project name');
        return;
      case 'wait_for_job': {
        keysIn(p, ['jobId', 'timeoutSeconds'], action);
        const timeout = p.timeoutSeconds;
        if (typeof p.jobId !== 'string' || !jobs.has(p.jobId)) refuse('not a job of this run');
        // Written as a negated range so that NaN is refused: it fails both comparisons, while a
        // test for below 1 or above 10 would let it through.
        if (typeof timeout !== 'number' || !(timeout >= 1 && timeout <= 10)) {
          refuse('the wait is out of bounds');
        }
        return;
      }
      case 'project_open':
        keysIn(p, ['path'], action);
        packagePath(p.path, false);
        return;
      case 'project_switch': {
        keysIn(p, ['projectId'], action);
        const id = p.projectId;
        if (typeof id !== 'string' || !id.startsWith('core:')) refuse('not a core project id');
        // What follows core: is taken as the package path and held to the same rules as
        // project_open.
        packagePath((id as string).slice('core:'.length), false);
        return;
      }
      case 'scene_create':
        document();
        keysIn(p, ['name', 'barLength'], action);
        if (p.name !== SMOKE_SCENE_NAME || p.barLength !== SMOKE_SCENE_BARS) {
          refuse('not the synthetic scene');
        }
        return;
      case 'scene_activate':
        keysIn(p, ['sceneId'], action);
        sceneOf(document(), p.sceneId);
        return;
      case 'set_musical_context':
        document();
        keysIn(p, ['bpm', 'key', 'chords', 'genre'], action);
        if (
          p.bpm !== SMOKE_BPM ||
          p.key !== SMOKE_KEY ||
          p.chords !== SMOKE_CHORDS ||
          p.genre !== SMOKE_GENRE
        ) {
          refuse('not the synthetic musical context');
        }
        return;
      case 'qmr_project_notes_write':
        document();
        keysIn(p, ['body', 'mode'], action);
        if (p.body !== notesText || p.mode !== 'replace') refuse('not the synthetic note');
        return;
      // These four share one rule: no parameters, and an open document of this run.
      case 'scene_get_all':
      case 'get_musical_context':
      case 'qmr_project_notes_read':
      case 'project_close':
        emptyParams(p, action);
        document();
        return;
      default:
        refuse(`the tool ${action} is not admitted`);
    }
  }

  // A result that does not fit is ignored without an error, as most results name no job. The
  // action's name plays no part. An id over 128 characters is not stored, so a later wait on it is
  // refused.
  function observeToolResult(_action: string, result: unknown): void {
    if (!isRecord(result) || result.success !== true || !isRecord(result.changes)) return;
    const jobId = result.changes.jobId;
    if (typeof jobId === 'string' && jobId.length <= MAX_JOB_ID_CHARS) jobs.add(jobId);
  }

  const sceneRecordKeys = [
    'id',
    'name',
    'lengthBars',
    'meter',
    'levelDb',
    'muted',
    'buses',
    'tracks',
    'key',
    'chords',
    // The record scene_create and the first scene send in full: empty, and a plain scene.
    'meta',
    'kind',
    'data',
  ];

  // Serves a single intent and each member of a batch. It has no case for intent.batch, so a batch
  // inside a batch ends in the default and is refused.
  function assertIntent(command: unknown, params: unknown): void {
    if (typeof command !== 'string') refuse('an intent needs a command');
    if (!isRecord(params) || !bounded(params)) refuse('the intent is not a bounded record');
    const p = params as Rec;
    const doc = document();
    switch (command) {
      case 'scene.insert': {
        keysIn(p, ['deckId', 'index', 'clips', 'scene'], command);
        // The deck is fixed, but the index may be any safe integer.
        if (p.deckId !== 'loop-a' || !Number.isSafeInteger(p.index)) refuse('not the first deck');
        if (!Array.isArray(p.clips) || p.clips.length !== 0) refuse('a scene with clips');
        const scene = p.scene;
        if (!isRecord(scene)) throw refusal('the scene is not a record');
        keysIn(scene, sceneRecordKeys, 'the scene');
        // The length and the characters are checked, not where the dashes stand. Capital letters
        // are refused.
        if (typeof scene.id !== 'string' || !/^[0-9a-f-]{36}$/.test(scene.id)) {
          refuse('the scene id is malformed');
        }
        if (scene.name !== DEFAULT_SCENE_NAME && scene.name !== SMOKE_SCENE_NAME) {
          refuse('not a synthetic scene name');
        }
        if (scene.lengthBars !== SMOKE_SCENE_BARS) refuse('not a synthetic scene length');
        // Both lists must be present; a missing one is not an array and is refused like a filled
        // one.
        for (const list of [scene.tracks, scene.buses]) {
          if (!Array.isArray(list) || list.length !== 0) refuse('a scene with content');
        }
        // These fields may be left out, but a present one must be an empty record; even an
        // explicit undefined is refused.
        if ('meta' in scene && !isEmpty(scene.meta)) refuse('a scene with meta');
        if ('data' in scene && !isEmpty(scene.data)) refuse('a scene with data');
        if ('kind' in scene) {
          const kind = scene.kind;
          // The kind must be exactly { type: 'scene' }; a second key is refused even when the type
          // is right.
          if (!isRecord(kind) || Object.keys(kind).length !== 1 || kind.type !== 'scene') {
            refuse('not a plain scene');
          }
        }
        return;
      }
      case 'project.setTempo':
        keysIn(p, ['bpm'], command);
        if (p.bpm !== SMOKE_BPM) refuse('not the synthetic tempo');
        return;
      case 'scene.setKey': {
        keysIn(p, ['sceneId', 'key'], command);
        sceneOf(doc, p.sceneId);
        const key = p.key;
        if (!isRecord(key) || key.tonic !== 'A' || key.mode !== 'minor') {
          refuse('not the synthetic key');
        }
        // Runs after the values were found right, so what it still catches is extra keys beside
        // the tonic and the mode.
        keysIn(key as Rec, ['tonic', 'mode'], 'the key');
        return;
      }
      case 'scene.setChords':
        keysIn(p, ['sceneId', 'chords'], command);
        sceneOf(doc, p.sceneId);
        if (!isRecord(p.chords)) refuse('the chords are not a record');
        // The field names are checked here and the contents are not compared with a fixed value;
        // the size limit at the top still applies to them.
        keysIn(p.chords as Rec, ['locked', 'seed', 'segments'], 'the chords');
        return;
      case 'meta.patch': {
        keysIn(p, ['target', 'set', 'remove'], command);
        const target = p.target;
        if (!isRecord(target) || target.kind !== 'scene') refuse('not a scene target');
        sceneOf(doc, (target as Rec).id);
        const set = p.set;
        // One key exactly, and it must be the genre with its fixed value. { 'app.genre': 'house',
        // 'app.mood': 'x' } fails on the count.
        if (
          !isRecord(set) ||
          Object.keys(set).length !== 1 ||
          (set as Rec)['app.genre'] !== SMOKE_GENRE
        ) {
          refuse('not the synthetic genre');
        }
        // An empty list has to be sent; a patch without remove is refused.
        if (!Array.isArray(p.remove) || p.remove.length !== 0) refuse('a patch that removes');
        return;
      }
      default:
        refuse(`the intent ${command} is not admitted`);
    }
  }

  // Works in two stages. The first switch handles methods that need no open document and returns;
  // what falls through must have one before the second switch looks at the method.
  function assertRpc(method: string, params: unknown): void {
    if (!isRecord(params) || !bounded(params)) refuse('the parameters are not a bounded record');
    const p = params as Rec;
    switch (method) {
      case 'system.ping':
      case 'system.version':
      case 'system.methods':
      case 'transport.stop':
        emptyParams(p, method);
        return;
      case 'project.snapshot':
        // The document store names the reply it holds, so unchanged scenes come by reference.
        keysIn(p, ['refBasis'], method);
        if (p.refBasis !== undefined && !isBasis(p.refBasis)) refuse('not a snapshot basis');
        return;
      case 'project.new': {
        keysIn(p, ['name', 'path'], method);
        if (!projectNames.includes(p.name as string)) refuse('not a synthetic project name');
        // The count is of admissions, not of folders that exist, so a place is used up even if the
        // project is not made afterwards. A path that packagePath refuses throws before the push
        // and uses none.
        if (packages.length >= MAX_SMOKE_PACKAGES) refuse('this run made its projects already');
        // Checked and counted in one synchronous step.
        packages.push(packagePath(p.path, true));
        return;
      }
      case 'project.open':
        keysIn(p, ['path'], method);
        packagePath(p.path, false);
        return;
    }
    // This must come after the first switch: the first project is made while no document is open,
    // so an earlier check would refuse it.
    const doc = document();
    switch (method) {
      case 'project.save':
      case 'project.close':
      case 'journal.get':
      case 'actions.info':
        emptyParams(p, method);
        return;
      case 'scene.activate':
        keysIn(p, ['sceneId'], method);
        sceneOf(doc, p.sceneId);
        return;
      case 'journal.put':
        keysIn(p, ['body', 'actor', 'ifSha'], method);
        if (p.body !== notesText) refuse('not the synthetic note');
        return;
      case 'intent.submit': {
        // The fields beside command and params are admitted by name, and their values are not
        // compared; the rules apply to the command and its params.
        keysIn(
          p,
          [
            'command',
            'params',
            'actor',
            'group',
            'baseSeq',
            'batchId',
            'firstBaseSeq',
            'firstBaseEpoch',
          ],
          method,
        );
        if (p.command !== 'intent.batch') {
          assertIntent(p.command, p.params);
          return;
        }
        const batch = p.params;
        if (!isRecord(batch)) throw refusal('the batch is not a record');
        keysIn(batch, ['intents'], 'the batch');
        const intents = batch.intents;
        // Exactly eight intents still pass, and so does an empty list, for which the loop below
        // has nothing to do.
        if (!Array.isArray(intents) || intents.length > MAX_BATCH_INTENTS) {
          refuse('the batch is too long');
        }
        // The first bad member throws, which refuses the whole batch, including members that
        // passed before it.
        for (const intent of intents as unknown[]) {
          if (!isRecord(intent)) refuse('a batch member is not a record');
          // A member may hold its command and params alone, so fields such as actor or baseSeq can
          // be given for the batch but not for one member.
          keysIn(intent as Rec, ['command', 'params'], 'a batch member');
          assertIntent((intent as Rec).command, (intent as Rec).params);
        }
        return;
      }
      case 'entity.getData': {
        keysIn(p, ['target', 'keys'], method);
        const target = p.target;
        if (!isRecord(target)) throw refusal('the target is not a record');
        // A scene target must name a scene of the open document, whereas a project target needs no
        // id.
        if (target.kind === 'scene') sceneOf(doc, target.id);
        else if (target.kind !== 'project') refuse('not a scene or the project');
        // Stored keys read "<pluginId>/<name>": the app's own are "app/...".
        const appKey = (key: string) => key.startsWith('app.') || key.startsWith('app/');
        if (!texts(p.keys, MAX_DATA_KEYS, appKey)) refuse('not the app data keys');
        return;
      }
      case 'data.get':
        keysIn(p, ['refs'], method);
        // The anchored pattern admits data/, 64 lowercase hex digits and .json, so a reference
        // cannot contain a further slash or climb with two dots.
        if (!texts(p.refs, MAX_DATA_KEYS, (ref) => /^data\/[0-9a-f]{64}\.json$/.test(ref))) {
          refuse('not data references');
        }
        return;
      case 'actions.get':
        keysIn(p, ['fromSeq', 'limit'], method);
        return;
      case 'actions.append':
        keysIn(p, ['entries', 'actor'], method);
        // The number of entries is limited here, and their total size by the check on the
        // parameters at the top.
        if (!Array.isArray(p.entries) || p.entries.length > MAX_ACTION_ENTRIES) {
          refuse('too many action entries');
        }
        return;
      default:
        refuse(`the engine method ${method} is not admitted`);
    }
  }

  // The functions keep their state in the closure and do not use this, so they can be handed on
  // one by one and still share the same packages and jobs.
  return { prefix, projectNames, notesText, assertToolRequest, observeToolResult, assertRpc };
}
