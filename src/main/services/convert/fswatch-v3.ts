// The judge of a file-system watch log (version 3) written while a copy runs: every write attempt
// placed as an absolute path and held against the protected and the allowed folders. A pure
// reader of the log's text; a line it cannot read is listed, never skipped in silence.
import { isAbsolute, posix } from 'node:path';

/** The recorder this judge expects: its revision and the SHA-256 of its program. */
export const FSWATCH_PIN = '0a3c5e71';
export const FSWATCH_SHA256 = '33e7f1adbccdadc1c5ee4829e2487bee80381c2e53d0b843449f7b3681d6755b';

/** Write-only, read-write, append, create and truncate, as the macOS open flags name them. */
export const O_WRITE_FLAGS = 0x60b;
/**
 * Calls that count as writes by name alone. `open`, `openat` and `fopen` are absent because
 * `isWrite` decides them by flags or mode; a name found in neither place, such as `stat`, counts
 * as a read.
 */
export const WRITE_CALLS: readonly string[] = [
  'creat',
  'rename',
  'renameat',
  'unlink',
  'unlinkat',
  'mkdir',
  'mkdirat',
  'rmdir',
  'truncate',
  'ftruncate',
  'symlink',
  'link',
];
/**
 * Records of these calls must carry two path fields, and other calls exactly one, even where that
 * field is just `-`.
 */
const TWO_PATH_CALLS: readonly string[] = ['rename', 'renameat', 'symlink', 'link'];

export interface FswatchRecord {
  lineNo: number;
  line: string;
  call: string;
  pid: number;
  keys: Record<string, string>;
  paths: string[];
  write: boolean;
  /**
   * Null when at least one path could not be made absolute; a write with null goes to
   * `unplaceableWrites` instead of being compared with the folders.
   */
  locations: string[] | null;
}

export interface FswatchLog {
  records: FswatchRecord[];
  unreadable: { lineNo: number; line: string; why: string }[];
  headers: number;
}

/**
 * Leaving out `allowedRoots` switches the outside check off, whereas an empty list makes each
 * placed, non-exempt write an outside one. An exemption matches one exact path after folding, not
 * the folder's contents.
 */
export interface T1sRules {
  protectedRoots: readonly string[];
  allowedRoots?: readonly string[];
  exemptions?: readonly { path: string; why: string }[];
  input?: string;
}

/**
 * One record may sit in both `protectedWrites` and `outsideWrites`, so the lists do not add up to
 * `writes`, which counts write records including unplaceable and exempted ones.
 */
export interface T1sJudgement {
  protectedWrites: FswatchRecord[];
  outsideWrites: FswatchRecord[];
  unplaceableWrites: FswatchRecord[];
  exempted: { record: FswatchRecord; why: string }[];
  unreadable: FswatchLog['unreadable'];
  sawAnything: boolean;
  sawInput: boolean;
  writes: number;
}

/**
 * Marks a problem confined to one line. The parser turns it into an `unreadable` entry and
 * rethrows other errors, so a programming mistake is not disguised as a bad log line.
 */
class Unreadable extends Error {}

const ESCAPES: Record<string, string> = { '\\': '\\', t: '\t', n: '\n', r: '\r' };

/** A field's text with its escapes decoded; throws on a raw control byte or a bad escape. */
export function unescapeField(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const code = ch.charCodeAt(0);
    if (code < 32 || code === 127)
      throw new Unreadable(`a raw control byte in ${JSON.stringify(text)}`);
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = text[i + 1];
    if (next !== undefined && Object.hasOwn(ESCAPES, next)) {
      out += ESCAPES[next];
      i += 1;
    } else if (next === 'x' && /^[0-9a-f]{2}$/.test(text.slice(i + 2, i + 4))) {
      // Takes exactly two lower-case hex digits: `\x20` becomes a space. Skipping 3 here plus the
      // loop's own step moves past the four characters.
      out += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 4), 16));
      i += 3;
    } else {
      throw new Unreadable(`a malformed escape in ${JSON.stringify(text)}`);
    }
  }
  return out;
}

/**
 * Leans towards a write whenever the record does not say otherwise, so missing information can
 * fail a run but cannot hide an attempt.
 */
function isWrite(call: string, keys: Record<string, string>): boolean {
  if (call === 'open' || call === 'openat') {
    const flags = keys.flags;
    if (flags === undefined || !/^0x[0-9a-f]+$/.test(flags)) return true;
    // A shared bit with the mask makes it a write: 0x241 & 0x60b is 0x201, while 0x0 gives 0.
    return (Number.parseInt(flags.slice(2), 16) & O_WRITE_FLAGS) !== 0;
  }
  if (call === 'fopen') {
    const mode = keys.fmode;
    return mode === undefined || /[wa+]/.test(mode);
  }
  return WRITE_CALLS.includes(call);
}

const usableBase = (base: string | undefined): base is string =>
  base !== undefined && base !== '?' && isAbsolute(base);

/**
 * Turns the path fields into normalized absolute paths. A single path that cannot be placed makes
 * the whole result null, even when the other one was resolved, so half a rename is not judged
 * alone.
 */
function locate(
  call: string,
  keys: Record<string, string>,
  paths: readonly string[],
  cwd: string | undefined,
): string[] | null {
  if (keys.trunc === '1') return null;
  // These calls act on an open descriptor, so the place comes from `fdpath` and the path field is
  // ignored.
  if (call === 'ftruncate' || call === 'fchdir') {
    const at = keys.fdpath;
    return at === undefined || at === '?' ? null : [posix.normalize(at)];
  }
  const out: string[] = [];
  for (const [i, path] of paths.entries()) {
    // The first field of a symlink is the text stored in the link, and nothing is written there;
    // the second is where the link is created.
    if (call === 'symlink' && i === 0) continue;
    if (path === '-') continue;
    if (path === '') return null;
    if (isAbsolute(path)) {
      out.push(posix.normalize(path));
      continue;
    }
    // The fallback to `cwd` applies when the key is absent. A `dirpath=?` is kept as it is and
    // then refused by `usableBase`, because the working directory would be the wrong base for it.
    const base = (i === 0 ? keys.dirpath : keys.todirpath) ?? cwd;
    if (!usableBase(base)) return null;
    out.push(posix.join(base, path));
  }
  return out;
}

export function parseFswatchLog(text: string): FswatchLog {
  const log: FswatchLog = { records: [], unreadable: [], headers: 0 };
  // Filled as headers are met and read when a record is placed, so a header affects just the
  // records after it. A pid without a header has no base for relative paths.
  const cwdOf = new Map<number, string | undefined>();
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  lines.forEach((line, index) => {
    const lineNo = index + 1;
    try {
      const fields = line.split('\t');
      if (fields[0] === 'fswatch') {
        const pid = /^pid=([1-9][0-9]*)$/.exec(fields[2] ?? '')?.[1];
        if (fields[1] !== 'v3' || !pid || !(fields[3] ?? '').startsWith('cwd='))
          throw new Unreadable('a header that is not v3');
        const cwd = unescapeField((fields[3] as string).slice(4));
        cwdOf.set(Number(pid), cwd === '?' ? undefined : cwd);
        log.headers += 1;
        return;
      }
      if (log.headers === 0) throw new Unreadable('a record before the header');
      const call = fields[0] ?? '';
      if (!/^[a-z]+(\.ret)?$/.test(call) || fields.length < 3) throw new Unreadable('not a record');
      const keys: Record<string, string> = {};
      // Splitting comes before unescaping, so a comma inside a value has to arrive escaped, as
      // `\x2c`; a raw one would start a new part and usually fail for want of `=`.
      for (const part of (fields[1] as string).split(',')) {
        const at = part.indexOf('=');
        if (at <= 0) throw new Unreadable(`a key without '=' (${part})`);
        keys[part.slice(0, at)] = unescapeField(part.slice(at + 1));
      }
      // Return records are dropped after their keys are read, so a malformed one is still listed
      // as unreadable.
      if (call.endsWith('.ret')) return;
      if (!/^[1-9][0-9]*$/.test(keys.pid ?? '')) throw new Unreadable('no pid');
      const pid = Number(keys.pid);
      const expected = TWO_PATH_CALLS.includes(call) ? 2 : 1;
      const found = fields.length - 2;
      if (found !== expected) throw new Unreadable(`${found} path fields, ${expected} expected`);
      const paths = fields.slice(2).map((field) => (field === '-' ? field : unescapeField(field)));
      log.records.push({
        lineNo,
        line,
        call,
        pid,
        keys,
        paths,
        write: isWrite(call, keys),
        locations: locate(call, keys, paths, cwdOf.get(pid)),
      });
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      log.unreadable.push({ lineNo, line, why: error.message });
    }
  });
  return log;
}

/** The path as the judge compares it: absolute, composed and lower-cased (the volumes fold case). */
export function foldPath(path: string): string {
  // Protected roots, allowed roots, exemptions, the input and record locations must go through
  // this same folding before they are compared. For example, `/A/./b/../C` becomes `/a/c`.
  return posix.resolve(path).normalize('NFC').toLowerCase();
}

/**
 * The added slash keeps `/tmp/run` from covering `/tmp/runner`; a root of `/` already ends in one
 * and gets no second.
 */
const under = (location: string, root: string) =>
  location === root || location.startsWith(root.endsWith('/') ? root : `${root}/`);

export function judgeT1s(log: FswatchLog, rules: T1sRules): T1sJudgement {
  const judgement: T1sJudgement = {
    protectedWrites: [],
    outsideWrites: [],
    unplaceableWrites: [],
    exempted: [],
    unreadable: log.unreadable,
    sawAnything: log.records.length > 0,
    sawInput: false,
    writes: 0,
  };
  const protectedRoots = rules.protectedRoots.map(foldPath);
  const allowedRoots = rules.allowedRoots?.map(foldPath);
  const exemptions = (rules.exemptions ?? []).map((e) => ({ path: foldPath(e.path), why: e.why }));
  const input = rules.input === undefined ? null : foldPath(rules.input);
  // Both ends of a rename can fall in the same list; comparing by identity keeps the record there
  // once.
  const once = (list: FswatchRecord[], record: FswatchRecord) => {
    if (!list.includes(record)) list.push(record);
  };
  for (const record of log.records) {
    const folded = record.locations?.map(foldPath) ?? [];
    // Stands before the write test because the input may well be seen only in reads, which the
    // next line skips.
    if (input !== null && folded.includes(input)) judgement.sawInput = true;
    if (!record.write) continue;
    judgement.writes += 1;
    if (record.locations === null) {
      judgement.unplaceableWrites.push(record);
      continue;
    }
    for (const location of folded) {
      // Applies per location, so a rename with one exempted end still has its other end checked.
      const exemption = exemptions.find((e) => e.path === location);
      if (exemption) {
        judgement.exempted.push({ record, why: exemption.why });
        continue;
      }
      if (protectedRoots.some((root) => under(location, root)))
        once(judgement.protectedWrites, record);
      if (allowedRoots && !allowedRoots.some((root) => under(location, root)))
        once(judgement.outsideWrites, record);
    }
  }
  return judgement;
}

/**
 * Neither `exempted` nor `sawInput` takes part in the verdict; a caller that needs the input to
 * have been seen must test that itself.
 */
export function t1sGreen(judgement: T1sJudgement): boolean {
  return (
    judgement.sawAnything &&
    judgement.protectedWrites.length === 0 &&
    judgement.outsideWrites.length === 0 &&
    judgement.unplaceableWrites.length === 0 &&
    judgement.unreadable.length === 0
  );
}
