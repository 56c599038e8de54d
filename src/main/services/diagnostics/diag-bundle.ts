// The support bundle: one zip of the newest diagnostic logs up to a size cap, with a manifest.
// The default form rewrites every log line so that no path, secret or other free text leaves
// the machine in clear (such strings become salted tokens); the form with names copies the logs
// unchanged and adds the table of project names and their tokens.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Zip, ZipDeflate } from 'fflate';
import { isRecord } from '../../../shared/is-record.js';
import { sanitizeDetails } from '../../crash-logger.js';
import { hashName, parseDiagFileName } from './diag-common.js';

export { defaultBundleName } from './diag-common.js';

export const BUNDLE_CAP_BYTES = 100 * 1024 * 1024;
/** The most one compressed log may inflate to; a writer rotates at 10 MiB, so this is only a bomb guard. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

export interface BundleFolder {
  label: string;
  dir: string;
}

export interface BundleOptions {
  folders: readonly BundleFolder[];
  outPath: string;
  includeNames: boolean;
  salt: string;
  homeDir: string;
  names?: readonly string[];
  now?: () => Date;
  /** The caller's manifest members (mode … packaged), written in the order given. */
  manifest: Record<string, unknown>;
  capBytes?: number;
  /** Texts that must not leave in clear in the default form (the open project's name). */
  redactTexts?: readonly string[];
  maxInflatedBytes?: number;
}

export interface BundleResult {
  path: string;
  files: string[];
  omitted: string[];
  bytes: number;
}

/** What else makes a string a token: texts such as the open project's name. */
export interface RedactExtras {
  texts?: readonly string[];
}

const PATH_ROOTS = 'Users|Volumes|private|tmp|var|Applications|Library|opt|home';
// A path starts the text or follows whitespace, a quote or one of = : ( , [
const LEAD = String.raw`(?:^|[\s"'=:(,\[])`;
const UNIX_PATH = new RegExp(`${LEAD}/(?:${PATH_ROOTS})/`);
const DRIVE_PATH = new RegExp(`${LEAD}[A-Za-z]:[\\\\/]`);
const UNC_PATH = new RegExp(`${LEAD}\\\\\\\\[^\\\\\\s]+\\\\`);

export function holdsPath(text: string, homeDir: string): boolean {
  if (homeDir.length > 1 && text.includes(homeDir)) return true;
  return UNIX_PATH.test(text) || DRIVE_PATH.test(text) || UNC_PATH.test(text);
}

function holdsText(text: string, extras: RedactExtras): boolean {
  return (extras.texts ?? []).some((t) => t.length > 0 && text.includes(t));
}

function redactWalk(value: unknown, homeDir: string, salt: string, extras: RedactExtras): unknown {
  if (typeof value === 'string') {
    return holdsPath(value, homeDir) || holdsText(value, extras) ? hashName(salt, value) : value;
  }
  if (Array.isArray(value)) return value.map((v) => redactWalk(v, homeDir, salt, extras));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = redactWalk(inner, homeDir, salt, extras);
    }
    return out;
  }
  return value;
}

/**
 * Every string holding a path (or one of the extra texts) becomes its token; values under
 * secret-looking keys are blanked as the session log blanks them. Keys never change.
 */
export function redactValue(
  value: unknown,
  homeDir: string,
  salt: string,
  extras: RedactExtras = {},
): unknown {
  return redactWalk(sanitizeDetails(value), homeDir, salt, extras);
}

export function redactLine(
  line: string,
  homeDir: string,
  salt: string,
  extras: RedactExtras = {},
): string {
  if (line.trim() === '') return line;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    record = undefined;
  }
  // anything but a record could hold anything
  if (!isRecord(record)) return JSON.stringify({ redactedLine: hashName(salt, line) });
  if (record.msg === 'plugin.stderr' && isRecord(record.fields)) {
    const fields: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record.fields)) {
      fields[key] = typeof inner === 'string' ? hashName(salt, inner) : inner;
    }
    record = { ...record, fields };
  }
  return JSON.stringify(redactValue(record, homeDir, salt, extras));
}

interface Candidate {
  label: string;
  dir: string;
  name: string;
  size: number;
  mtimeMs: number;
  gz: boolean;
}

function candidatesOf(folders: readonly BundleFolder[]): Candidate[] {
  const all: Candidate[] = [];
  for (const { label, dir } of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const parsed = parseDiagFileName(name);
      if (!parsed) continue;
      try {
        const info = lstatSync(join(dir, name));
        if (info.isFile()) {
          all.push({ label, dir, name, size: info.size, mtimeMs: info.mtimeMs, gz: parsed.gz });
        }
      } catch {
        // vanished since the listing
      }
    }
  }
  return all.sort(
    (a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
};

/** Writes the zip beside its target and renames it into place once whole. Throws on a write failure. */
export async function buildDiagBundle(options: BundleOptions): Promise<BundleResult> {
  const cap = options.capBytes ?? BUNDLE_CAP_BYTES;
  const now = options.now ?? (() => new Date());
  const maxInflated = options.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  const extras: RedactExtras = { texts: options.redactTexts ?? [] };
  const omitted: string[] = [];
  const taken: Candidate[] = [];
  let sum = 0;
  for (const c of candidatesOf(options.folders)) {
    if (sum + c.size > cap) {
      omitted.push(`${c.label}/${c.name}`);
      continue;
    }
    taken.push(c);
    sum += c.size;
  }

  await mkdir(dirname(options.outPath), { recursive: true });
  const temp = `${options.outPath}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', 0o600);
  let closed = false;
  try {
    let writeError: unknown = null;
    const zip = new Zip((error, chunk) => {
      if (error) writeError ??= error;
      else if (writeError === null) {
        try {
          writeSync(fd, chunk);
        } catch (e) {
          writeError = e;
        }
      }
    });
    const add = (name: string, data: Uint8Array) => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(data, true);
      if (writeError !== null) throw writeError;
    };

    const files: string[] = [];
    for (const c of taken) {
      let entryName: string;
      let data: Uint8Array;
      try {
        const raw = readFileSync(join(c.dir, c.name));
        if (options.includeNames) {
          entryName = `${c.label}/${c.name}`;
          data = raw;
        } else {
          entryName = `${c.label}/${c.name.replace(/\.gz$/, '')}`;
          const text = (c.gz ? gunzipSync(raw, { maxOutputLength: maxInflated }) : raw).toString(
            'utf8',
          );
          const lines = text
            .split('\n')
            .map((line) => redactLine(line, options.homeDir, options.salt, extras));
          data = Buffer.from(lines.join('\n'), 'utf8');
        }
      } catch (error) {
        // never the message: a file-system message carries the absolute path
        omitted.push(`${c.label}/${c.name} (unreadable: ${codeOf(error)})`);
        continue;
      }
      add(entryName, data);
      files.push(entryName);
    }

    const manifest: Record<string, unknown> = {
      schema: 1,
      createdAt: now().toISOString(),
      includeNames: options.includeNames,
      ...options.manifest,
      files,
      omitted,
      capBytes: cap,
    };
    if (options.includeNames) manifest.homeDir = options.homeDir;
    else delete manifest.homeDir;
    const written = options.includeNames
      ? manifest
      : redactValue(manifest, options.homeDir, options.salt, extras);
    add('manifest.json', Buffer.from(JSON.stringify(written, null, 2), 'utf8'));

    if (options.includeNames && options.names && options.names.length > 0) {
      const table: Record<string, string> = {};
      for (const name of options.names) if (name !== '') table[hashName(options.salt, name)] = name;
      add('names.json', Buffer.from(JSON.stringify(table, null, 2), 'utf8'));
    }

    zip.end();
    if (writeError !== null) throw writeError;
    fsyncSync(fd);
    closeSync(fd);
    closed = true;
    renameSync(temp, options.outPath);
    return { path: options.outPath, files, omitted, bytes: statSync(options.outPath).size };
  } catch (error) {
    if (!closed) {
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
    }
    rmSync(temp, { force: true });
    throw error;
  }
}
