// Entry of the stand-in converter `qmr-convert`: `edit-json --in <edit.xml> --out <edit.json>`
// reads the earlier engine's Edit once into JSON (exit statuses: 0 done, 2 usage, 3 input refused,
// 4 output exists, 1 anything else); `plan` makes the package from a plan folder (plan.ts, its
// report on stdout). One line on stderr says why a run failed.
import {
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { EDIT_BLOBS_DIR } from '../../src/shared/convert-edit-json.js';
import { isLiveDbName } from '../../src/shared/live-db-name.js';
import { readRegularFile } from '../../src/shared/regular-file.js';
import { readEdit } from './edit-json.js';
import { parsePlanArgs, removeStageBWork, StageBExit, stageB } from './plan.js';

export const EXIT = { done: 0, failed: 1, usage: 2, refused: 3, exists: 4 } as const;
const EDIT_MAX_BYTES = 256 * 1024 * 1024;
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

class Exit extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parseArgs(argv: readonly string[]): { input: string; output: string } {
  const [command, ...rest] = argv;
  if (command !== 'edit-json') {
    throw new Exit(EXIT.usage, command === undefined ? 'no command' : `unknown command ${command}`);
  }
  const flags = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] ?? '';
    const value = rest[i + 1];
    if ((flag !== '--in' && flag !== '--out') || value === undefined || flags.has(flag)) {
      throw new Exit(EXIT.usage, 'usage: qmr-convert edit-json --in <edit.xml> --out <edit.json>');
    }
    flags.set(flag, value);
  }
  const input = flags.get('--in');
  const output = flags.get('--out');
  if (!input || !output)
    throw new Exit(EXIT.usage, 'usage: qmr-convert edit-json --in <edit.xml> --out <edit.json>');
  return { input, output };
}

/** Creates a file that must not exist, without following a link, and writes it whole. */
function writeNew(path: string, bytes: Buffer): void {
  const fd = openSync(path, CREATE, 0o600);
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

async function editJson(input: string, output: string): Promise<void> {
  for (const path of [input, output]) {
    if (isLiveDbName(basename(path)))
      throw new Exit(EXIT.refused, `${basename(path)} looks like a live database: refused`);
  }
  const read = await readRegularFile(input, EDIT_MAX_BYTES);
  if (!read.ok) throw new Exit(EXIT.refused, `${input}: ${read.reason}`);
  const edit = readEdit(read.bytes.toString('utf8'));
  if (!edit.ok) throw new Exit(EXIT.refused, `${input}: ${edit.error}`);
  let fd: number;
  try {
    fd = openSync(output, CREATE, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Exit(EXIT.exists, `${output} exists: not overwritten`);
    throw new Exit(EXIT.failed, `${output}: ${(error as Error).message}`);
  }
  try {
    if (edit.blobs.size > 0) {
      const dir = join(dirname(output), EDIT_BLOBS_DIR);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (const [ref, bytes] of edit.blobs) {
        const path = join(dir, `${ref}.bin`);
        try {
          writeNew(path, bytes);
        } catch (error) {
          // A blob of a run before is kept only when it holds these very bytes.
          if (
            (error as NodeJS.ErrnoException).code !== 'EEXIST' ||
            !readFileSync(path).equals(bytes)
          )
            throw error;
        }
      }
    }
    writeSync(fd, JSON.stringify(edit.json));
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    try {
      unlinkSync(output);
    } catch {
      // the half-written file stays named in the message below
    }
    throw new Exit(EXIT.failed, `${output}: ${(error as Error).message}`);
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'plan') {
    // A cancelled copy stops this child: the package it was making goes with it.
    process.once('SIGTERM', () => {
      removeStageBWork();
      process.exit(128 + 15);
    });
    try {
      const report = await stageB(parsePlanArgs(argv.slice(1)));
      process.stdout.write(`${JSON.stringify(report)}\n`);
      return EXIT.done;
    } catch (error) {
      process.stderr.write(`qmr-convert: ${(error as Error).message}\n`);
      return error instanceof StageBExit ? error.status : 6;
    }
  }
  try {
    const { input, output } = parseArgs(argv);
    await editJson(input, output);
    return EXIT.done;
  } catch (error) {
    const status = error instanceof Exit ? error.status : EXIT.failed;
    process.stderr.write(
      `qmr-convert: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return status;
  }
}

process.exitCode = await main(process.argv.slice(2));
