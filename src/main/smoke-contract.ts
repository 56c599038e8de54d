// The release self-run's single-use contract: read without following links from the launcher's
// control folder, bound to the running process, its environment and the folders the launcher
// made, then claimed once. Every failed check throws; nothing is repaired or retried.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { posix } from 'node:path';
import { z } from 'zod';
import type {
  SmokeIdentity,
  SmokeLayout,
  SmokeRunContract,
  ValidatedSmokeContract,
} from './release-harness.js';
import {
  metadataHelperSchema,
  validateMetadataHelperFiles,
} from './services/harness/owned-process-metadata.js';
import {
  initialSmokeTree,
  SMOKE_CONTRACT_ENV,
  SMOKE_ENV_ADMITTED,
  SMOKE_ENV_FIXED,
  SMOKE_TEXT_ENCODING_ENV,
  smokeControlFolder,
  smokeLayout,
} from './smoke-guard.js';

export const CONTRACT_REFUSED = 'PACKAGED_SMOKE_CONTRACT_REFUSED';
/**
 * The single message for a review that does not pass, whatever the cause, so it carries no detail.
 */
export const CUTOVER_PENDING = 'PACKAGED_SMOKE_CUTOVER_PENDING';
export const CONTRACT_FILE = 'bootstrap-contract.json';
export const CLAIM_FILE = 'bootstrap-claimed.json';
export const ACK_FILE = 'bootstrap-ready.json';
export const REVIEW_FILE = 'sandbox-review.json';
/**
 * Bounds both the contract and the review file before a buffer is allocated: 65,536 bytes pass,
 * 65,537 are refused.
 */
export const CONTRACT_MAX_BYTES = 65_536;
export const SMOKE_API_PORT_NUMBER = 21_843;
export const SMOKE_MCP_PORT_NUMBER = 21_870;

const refusal = (why: string) => new Error(`${CONTRACT_REFUSED}: ${why}`);
/**
 * Throws, so nothing after a bare call runs. Where a value must be narrowed, as with layout or
 * parsed, callers write return refuse, because TypeScript does not end the flow at a call to a
 * const without a type annotation of its own.
 */
const refuse = (why: string): never => {
  throw refusal(why);
};

/**
 * Exactly 64 lower-case digits; the same value in upper case is refused, so equal values are also
 * equal strings.
 */
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const absolute = z.string().refine((value) => posix.isAbsolute(value));
const count = z.int().min(0);
const port = z.int().min(1).max(65_535);

/**
 * The objects spelled out here refuse unknown members. The schema settles only shape and range;
 * agreement with the environment, process and layout is checked afterwards. The content of policy
 * is free and is merely frozen.
 */
const contractSchema = z.strictObject({
  runtime: absolute,
  control: absolute,
  ack: absolute,
  nonce: hex64,
  auth: z.strictObject({ key: hex64 }),
  claim: z.strictObject({
    uid: count,
    launcherPid: z.int().min(1),
    dev: count,
    ino: count,
    initialDirectories: z.array(z.string()),
  }),
  app: absolute,
  executable: absolute,
  engine: z.strictObject({ executable: absolute }),
  paths: z.strictObject({
    home: absolute,
    appData: absolute,
    userData: absolute,
    logs: absolute,
    projects: absolute,
    cache: absolute,
    tmp: absolute,
  }),
  ports: z.strictObject({
    api: z.literal(SMOKE_API_PORT_NUMBER),
    mcp: z.literal(SMOKE_MCP_PORT_NUMBER),
    engine: port,
  }),
  metadataHelper: metadataHelperSchema,
  policy: z.record(z.string(), z.unknown()),
});

const TEXT_ENCODING = /^0x[0-9A-Fa-f]+:0x[0-9A-Fa-f]+:0x[0-9A-Fa-f]+$/;

function deepFreeze<T>(value: T): T {
  // Members are frozen before their holder. An object that is already frozen counts as done, and
  // its members are not visited.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Where the engine core is staged inside the bundle's resources. */
export function stagedEngineExecutable(resourcesPath: string): string {
  // On an Apple silicon Mac this ends in qmr-core/darwin-arm64/qmr-core.
  return posix.join(resourcesPath, 'qmr-core', `${process.platform}-${process.arch}`, 'qmr-core');
}

/** The pure checks: environment, shape and the running process; answers the frozen result. */
export function validateSmokeContract(
  value: unknown,
  env: NodeJS.ProcessEnv,
  identity: SmokeIdentity,
): ValidatedSmokeContract {
  const contractFile = env[SMOKE_CONTRACT_ENV];
  // The layout is derived without the contract variable, which is then compared with the control
  // folder that follows from that layout.
  const { [SMOKE_CONTRACT_ENV]: _file, ...rest } = env;
  const layout = smokeLayout(rest);
  if (!layout || contractFile === undefined) return refuse('no self-run layout');
  // Goes through the required names rather than the given ones, so a missing variable is refused
  // just like a wrong value.
  for (const [name, fixed] of Object.entries(SMOKE_ENV_FIXED)) {
    if (env[name] !== fixed) refuse(`${name} is not the self-run value`);
  }
  // The opposite direction: a variable that is set must be known. The contract variable is still
  // in env here, so the admitted names have to cover it.
  for (const [name, given] of Object.entries(env)) {
    if (given === undefined) continue;
    if (name === SMOKE_TEXT_ENCODING_ENV) {
      if (!TEXT_ENCODING.test(given)) refuse(`${name} is malformed`);
    } else if (!(name in SMOKE_ENV_FIXED) && !SMOKE_ENV_ADMITTED.includes(name)) {
      refuse(`${name} is not admitted`);
    }
  }
  const control = smokeControlFolder(layout.root);
  if (contractFile !== posix.join(control, CONTRACT_FILE))
    refuse("the contract is not the control folder's");
  // The refusal does not say which member failed; zod's own error is not passed on.
  const parsed = contractSchema.safeParse(value);
  if (!parsed.success) return refuse('the contract does not match its schema');
  const contract = parsed.data as SmokeRunContract;
  if (contract.runtime !== layout.root || contract.control !== control) refuse('other folders');
  if (contract.ack !== posix.join(control, ACK_FILE)) refuse('another acknowledgement');
  if (contract.claim.uid !== identity.uid) refuse('another user');
  if (contract.claim.launcherPid === identity.pid) refuse('the launcher is this process');
  // The second test refuses a path that matches the running process but still holds parts such as
  // .. or doubled slashes.
  if (
    contract.executable !== identity.execPath ||
    posix.normalize(contract.executable) !== contract.executable
  ) {
    refuse('another executable');
  }
  if (!contract.app.endsWith('.app')) refuse('not an application bundle');
  // Links the checks into a chain: the executable is the running one, the app must contain it, the
  // resources must be the app's, and the engine must lie in those resources.
  if (contract.executable !== posix.join(contract.app, 'Contents', 'MacOS', 'Quillmoor')) {
    refuse("the executable is not the bundle's");
  }
  if (identity.resourcesPath !== posix.join(contract.app, 'Contents', 'Resources')) {
    refuse("the resources are not the bundle's");
  }
  if (contract.engine.executable !== stagedEngineExecutable(identity.resourcesPath)) {
    refuse('the engine core is not the staged one');
  }
  const paths = contract.paths;
  // Keyed by the contract's names, so the layout's temp is compared with paths.tmp. The strict
  // schema allows exactly these seven names, which leaves no path unchecked.
  const expected = {
    home: layout.home,
    appData: layout.appData,
    userData: layout.userData,
    logs: layout.logs,
    projects: layout.projects,
    cache: layout.cache,
    tmp: layout.temp,
  };
  for (const [name, path] of Object.entries(expected)) {
    if (paths[name as keyof typeof paths] !== path) refuse(`paths.${name} is not the layout's`);
  }
  const tree = initialSmokeTree();
  const given = contract.claim.initialDirectories;
  // The order counts too. The length test is needed because some() walks only the given names: a
  // list that merely stops early would otherwise pass.
  if (given.length !== tree.length || given.some((name, index) => name !== tree[index])) {
    refuse('another initial tree');
  }
  // The nonce is copied into the claim marker, so a key equal to it would be written there as
  // well.
  if (contract.auth.key === contract.nonce) refuse('the key is the nonce');
  // The layout is frozen together with the contract, so later steps can't change what was checked.
  return deepFreeze({ control: contract.control, contract, layout, contractFile });
}

/**
 * Device and inode tell a folder apart from another one put at the same path.
 */
interface FolderFacts {
  dev: number;
  ino: number;
}

/** A real folder of the user's, no link, mode 0700, named by its canonical path. */
export function privateFolder(path: string, uid: number): FolderFacts {
  let stat: ReturnType<typeof lstatSync>;
  let canonical: string;
  try {
    // lstat sees a link at the path itself; the comparison with realpath also catches links among
    // the parent folders.
    stat = lstatSync(path);
    canonical = realpathSync(path);
  } catch {
    return refuse(`${path} cannot be examined`);
  }
  if (
    stat.isSymbolicLink() ||
    !stat.isDirectory() ||
    stat.uid !== uid ||
    (stat.mode & 0o7777) !== 0o700 ||
    canonical !== path
  ) {
    refuse(`${path} is not a private folder`);
  }
  return { dev: stat.dev, ino: stat.ino };
}

/** A small file of the user's with exactly one link and the given mode, read without links. */
function readOwnFile(path: string, uid: number, mode: number, limit: number): Buffer {
  let fd: number;
  try {
    // O_NOFOLLOW covers only the last part of the path; readSmokeContract checks the control
    // folder before it comes here.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return refuse(`${posix.basename(path)} cannot be opened`);
  }
  try {
    // The facts are taken from the open descriptor, so they describe the file that is read even if
    // its name is replaced meanwhile. A link count of 1 rules out a second name for it, and the
    // mode must match exactly, special bits included.
    const stat = fstatSync(fd);
    if (
      !stat.isFile() ||
      stat.nlink !== 1 ||
      stat.uid !== uid ||
      (stat.mode & 0o7777) !== mode ||
      stat.size > limit
    ) {
      refuse(`${posix.basename(path)} is not the launcher's file`);
    }
    const buffer = Buffer.alloc(stat.size);
    let total = 0;
    // One read may return fewer bytes than asked for. A file that shrank ends the loop early and
    // is refused below; bytes appended after the size was taken are not read.
    while (total < buffer.length) {
      const got = readSync(fd, buffer, total, buffer.length - total, null);
      if (got <= 0) break;
      total += got;
    }
    if (total !== stat.size) refuse(`${posix.basename(path)} changed while it was read`);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

function parseJson(bytes: Buffer): unknown {
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
    // ends in the same refusal as bad JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return refuse('the contract is not JSON');
  }
}

/** The entries of every folder of the tree are exactly the tree's own, nothing else. */
function checkTree(layout: SmokeLayout, uid: number): void {
  const tree = initialSmokeTree();
  // The empty name stands for the root, which is checked like the folders below it.
  for (const folder of ['', ...tree]) {
    const path = folder === '' ? layout.root : posix.join(layout.root, folder);
    privateFolder(path, uid);
    // Direct children only: a/b belongs to a, while a bare a has the dirname "." and so belongs to
    // the root. A folder without children in the tree must be empty.
    const children = tree
      .filter((name) => posix.dirname(name) === (folder === '' ? '.' : folder))
      .map((name) => posix.basename(name))
      .sort();
    const entries = readdirSync(path).sort();
    if (entries.length !== children.length || entries.some((name, i) => name !== children[i])) {
      refuse(`${folder || 'the root'} holds other entries`);
    }
  }
}

/** Reads and checks the contract against the environment, the process and the folders. */
export function readSmokeContract(
  env: NodeJS.ProcessEnv,
  identity: SmokeIdentity,
): ValidatedSmokeContract {
  const contractFile = env[SMOKE_CONTRACT_ENV];
  const { [SMOKE_CONTRACT_ENV]: _file, ...rest } = env;
  const layout = smokeLayout(rest);
  if (!layout || contractFile === undefined) return refuse('no self-run layout');
  const control = smokeControlFolder(layout.root);
  // Validation repeats this test, but it is needed here too, because the file is opened before
  // there is a contract to validate.
  if (contractFile !== posix.join(control, CONTRACT_FILE))
    refuse("the contract is not the control folder's");
  privateFolder(control, identity.uid);
  const root = privateFolder(layout.root, identity.uid);
  // Mode 0400 is required exactly; a contract its owner could still write, such as one with 0600,
  // is refused.
  const value = parseJson(readOwnFile(contractFile, identity.uid, 0o400, CONTRACT_MAX_BYTES));
  const validated = validateSmokeContract(value, env, identity);
  try {
    // Runs after validation, which has settled the descriptor's shape and that the resources
    // belong to the bundle.
    validateMetadataHelperFiles(identity.resourcesPath, validated.contract.metadataHelper);
  } catch {
    refuse('the metadata helper does not check');
  }
  // The launcher recorded the root's device and inode, so a folder made anew at the same path does
  // not pass.
  if (validated.contract.claim.dev !== root.dev || validated.contract.claim.ino !== root.ino) {
    refuse('the runtime root was replaced');
  }
  checkTree(validated.layout, identity.uid);
  return validated;
}

/** Makes a new file, never through a link or over an existing name, owner-readable only. */
function createExclusive(path: string, text: string): void {
  // O_EXCL fails on an existing name, even a dangling link. The mode 0400 governs later opens, so
  // this descriptor can still write.
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o400,
  );
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Consumes the contract: the claim marker is made once, exclusively, never through a link. */
export function claimSmokeBootstrap(
  validated: ValidatedSmokeContract,
  identity: SmokeIdentity,
): void {
  const { contract, layout } = validated;
  privateFolder(contract.control, identity.uid);
  // Examined again rather than taken from the earlier read, since the folder may have been
  // replaced between reading and claiming.
  const root = privateFolder(layout.root, identity.uid);
  if (root.dev !== contract.claim.dev || root.ino !== contract.claim.ino) {
    refuse('the runtime root was replaced');
  }
  if (contract.claim.uid !== identity.uid) refuse('another user');
  const marker = {
    schema: 1,
    nonce: contract.nonce,
    pid: identity.pid,
    dev: root.dev,
    ino: root.ino,
  };
  try {
    // Of two processes claiming at once, only one can create the name. Nothing here removes the
    // marker, so the contract stays spent even if the run fails later. Any other error in creating
    // it gives the same refusal.
    createExclusive(posix.join(contract.control, CLAIM_FILE), `${JSON.stringify(marker)}\n`);
  } catch {
    refuse('the contract was claimed already');
  }
}

/** Passes only when the control folder holds this run's passed sandbox review. */
export function requirePassedSmokeReview(control: string, uid: number, nonce: string): void {
  try {
    const bytes = readOwnFile(posix.join(control, REVIEW_FILE), uid, 0o400, CONTRACT_MAX_BYTES);
    const record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    // Built on each call because the nonce is part of it: a passed review of another run does not
    // match.
    const review = z.strictObject({
      schema: z.literal(1),
      nonce: z.literal(nonce),
      verdict: z.literal('passed'),
    });
    if (review.safeParse(record).success) return;
  } catch {
    // refused below
  }
  // A missing file, wrong mode, broken JSON and another verdict all end here; the return above is
  // the only way past.
  throw new Error(CUTOVER_PENDING);
}

/** The acknowledgement, made exclusively with mode 0400 at the contract's path. */
export function writeSmokeAcknowledgement(path: string, record: object): void {
  // Written under a fresh name, then linked into place: a planted name refuses the link.
  const temporary = `${path}.${randomUUID()}`;
  // The temporary name lies in the same folder, as a hard link can't cross file systems. Linking
  // after the write means that the record appears at its final path complete.
  createExclusive(temporary, `${JSON.stringify(record)}\n`);
  try {
    linkSync(temporary, path);
  } finally {
    // Runs whether or not the link was made. After a success it removes only the extra name, and
    // the record stays under path with a single link.
    unlinkSync(temporary);
  }
}
