// The `qmr` command: every registered tool is a subcommand, by its name (`qmr <tool>`, or
// `qmr run <tool>` as next steps write it) or by its command words (`qmr track create`), looked
// up in the API's listing at run time, beside a few fixed commands. JSON on standard output,
// "qmr: " messages on standard error, and an exit status scripts can branch on (0 done,
// 1 failed, 2 bad arguments, a request they cannot make included). With --json every answer is
// one JSON value on standard output, a failure of qmr's own a small envelope of its words.
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pidAlive } from '../shared/process-stamp.js';
import { parseArgv, withInputMarks } from '../shared/qmr-argv.js';
import {
  callWords,
  resolveCommand,
  scanTopFlags,
  type ToolEntry,
  type TopFlags,
  withoutJsonLead,
} from '../shared/qmr-command-words.js';
import { runIdFromEnv } from '../shared/run-ties.js';
import { ApiClient, ApiError, DEFAULT_BASE_URL, UnbuildableRequestError } from './api-client.js';
import { type DoorDiscovery, readDoorDiscovery } from './door.js';
import { actionHelp, topLevelHelp } from './help.js';

const DISPLAY_NAME = 'Quillmoor Studio';
const DEFAULT_WAIT_MS = 300_000;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  discovery(): DoorDiscovery;
  /** Whether a process still runs (the app that published the discovery file). */
  alive?: (pid: number) => boolean;
}

const processIo: CliIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  discovery: () => readDoorDiscovery(),
  alive: pidAlive,
};

/**
 * The command line asked for something it cannot ask for: a value that is not of its type, a
 * flag without its value, a missing argument, a flag qmr does not have. Status 2.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** The status of a command line qmr cannot carry out as written. */
const BAD_ARGUMENTS = 2;

function packageVersion(): string {
  for (const rel of ['../../package.json', '../../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (pkg.name === 'quillmoor-studio' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // try the next level
    }
  }
  return '0.0.0';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The token travels only to the origin of the discovery file that carries it. */
export function buildClient(flags: TopFlags, io: CliIo): ApiClient {
  const discovery = io.discovery();
  const published = discovery.baseUrl ?? DEFAULT_BASE_URL;
  const env = io.env.QMR_API_URL;
  const baseUrl = flags.baseUrl ?? (env !== undefined && env !== '' ? env : published);
  return new ApiClient({
    baseUrl,
    token: discovery.token,
    tokenOrigin: originOf(published),
    version: packageVersion(),
    runId: runIdFromEnv(io.env),
    warn: (text) => {
      if (!flags.quiet) io.err(`qmr: ${text}\n`);
    },
    // Only the app that published the address can be said gone.
    appGone: () =>
      originOf(baseUrl) === originOf(published) ? goneAppWords(discovery, io.alive) : null,
  });
}

/**
 * The words of an app whose discovery file names a process that has ended (it quit without
 * removing the file, or it was stopped): nothing answers at its address now.
 */
export function goneAppWords(
  discovery: { pid?: number | null; path?: string | null },
  alive: (pid: number) => boolean = pidAlive,
): string | null {
  const { pid, path } = discovery;
  if (typeof pid !== 'number' || alive(pid)) return null;
  return `Quillmoor Studio is not running: ${path ?? 'its discovery file'} names process ${pid}, which has ended (the app quit or was stopped). Start the app, then call again.`;
}

interface Run {
  client: ApiClient;
  flags: TopFlags;
  io: CliIo;
}

function print(run: Run, value: unknown): void {
  if (value === undefined) return;
  run.io.out(`${JSON.stringify(value, null, run.flags.pretty ? 2 : undefined)}\n`);
}

function complain(run: Run, message: string): void {
  if (!run.flags.quiet) run.io.err(`qmr: ${message}\n`);
}

/** The machine words of qmr's own failures, as the --json envelope carries them. */
type FailureCode =
  | 'bad_arguments'
  | 'unknown_action'
  | 'unknown_command'
  | 'api_unreachable'
  | 'request_failed'
  | 'wait_timed_out'
  | 'failed';

/** With --json, a failure of qmr's own as one object on standard output; otherwise nothing. */
function envelope(run: Run, error: FailureCode, message: string): void {
  if (run.flags.json) print(run, { success: false, error, message });
}

/** A text answer (a help page, the version): as it is, or with --json as an envelope's message. */
function printText(run: Run, text: string): void {
  if (run.flags.json) print(run, { success: true, message: text.replace(/\n$/, '') });
  else run.io.out(text);
}

/** A usage message written whatever --quiet says, and its status. */
function usage(run: Run, message: string, error: FailureCode, status: number): number {
  run.io.err(`qmr: ${message}\n`);
  envelope(run, error, message);
  return status;
}

function toolEntries(list: unknown[]): ToolEntry[] {
  return list.filter(
    (t): t is ToolEntry =>
      t !== null && typeof t === 'object' && typeof (t as { name?: unknown }).name === 'string',
  );
}

function isFailed(result: unknown): boolean {
  return (
    result !== null &&
    typeof result === 'object' &&
    (result as { success?: unknown }).success === false
  );
}

function hintLines(hints: readonly string[], prefix: string): string[] {
  const width = Math.max(...hints.map((hint) => hint.length + prefix.length)) + 2;
  return hints.map((hint) => `  ${`${prefix}${hint}`.padEnd(width)}# closest command words`);
}

function unknownAction(run: Run, action: string, hints: readonly string[]): number {
  const query = action.replaceAll('_', ' ').slice(0, 40);
  envelope(run, 'unknown_action', `unknown action: ${action}`);
  run.io.err(
    [
      `qmr: unknown action: ${action}`,
      'Try:',
      ...hintLines(hints, 'qmr '),
      `  qmr list-actions${' '.repeat(27)}# curated default surface`,
      `  qmr tool_search --query "${query}"  # search hidden tools by topic`,
      '(Many tools are hidden by default — tool_search reaches both surfaces.)',
      '',
    ].join('\n'),
  );
  return 1;
}

async function listActions(run: Run): Promise<number> {
  const [curatedRaw, allRaw] = await Promise.all([
    run.client.listActions(false),
    run.client.listActions(true),
  ]);
  const curated = toolEntries(curatedRaw);
  const hidden = Math.max(0, toolEntries(allRaw).length - curated.length);
  if (run.flags.pretty && !run.flags.json) {
    const lines: string[] = [];
    for (const tool of [...curated].sort((a, b) => a.name.localeCompare(b.name))) {
      lines.push(tool.name, `  ${tool.description || '(no description)'}`);
    }
    if (hidden > 0) {
      lines.push(
        '',
        `[${hidden} more tools hidden by default — discover them via:`,
        '   qmr tool_search --query "<topic>"   (e.g. "deck", "transition", "render", "plan")]',
      );
    }
    run.io.out(`${lines.join('\n')}\n`);
    return 0;
  }
  print(
    run,
    curated.map((tool) => ({ name: tool.name, description: tool.description })),
  );
  if (hidden > 0) {
    run.io.err(
      `qmr: hint: ${hidden} additional tool(s) hidden by default. Use 'qmr tool_search --query "<topic>"' to find them (e.g. deck, transition, render, plan).\n`,
    );
  }
  return 0;
}

async function help(run: Run, words: readonly string[]): Promise<number> {
  if (words.length === 0) {
    printText(run, topLevelHelp(DISPLAY_NAME));
    return 0;
  }
  // Every registered tool has a page, the ones the open project refuses with why.
  const match = resolveCommand(words, toolEntries(await run.client.listActions(true, true)));
  if (!match.found) {
    envelope(run, 'unknown_action', `unknown action: ${words[0]}`);
    run.io.err(
      [`qmr: unknown action: ${words[0]}`, ...hintLines(match.hints, 'qmr help '), ''].join('\n'),
    );
    return 1;
  }
  printText(run, `${actionHelp(match.tool)}\n`);
  return 0;
}

async function events(run: Run, sub: string | undefined): Promise<number> {
  if (sub !== 'stream')
    return usage(run, "events: expected 'stream' subcommand", 'unknown_command', 1);
  await run.client.streamEvents((frame) => run.io.out(`${JSON.stringify(frame)}\n`));
  return 0;
}

/** A jobs subcommand's flags by their types; one its type refuses, or left without a value, is a usage error. */
function jobFlags(args: string[], schema: Record<string, unknown>) {
  const parsed = parseArgv(args, { properties: schema });
  if (!parsed.ok) throw new UsageError(parsed.error);
  return parsed.value.params;
}

async function jobs(run: Run, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  const id = rest[0] !== undefined && !rest[0].startsWith('--') ? rest[0] : undefined;
  const tail = id === undefined ? rest : rest.slice(1);
  const missingId = () => usage(run, `jobs ${sub}: missing <id>`, 'bad_arguments', BAD_ARGUMENTS);
  switch (sub) {
    case 'list': {
      const { status } = jobFlags(rest, { status: { type: 'string' } });
      print(run, await run.client.listJobs(typeof status === 'string' ? status : undefined));
      return 0;
    }
    case 'get': {
      if (id === undefined) return missingId();
      print(run, await run.client.getJob(id));
      return 0;
    }
    case 'wait': {
      if (id === undefined) return missingId();
      const job = id;
      const { timeout } = jobFlags(tail, { timeout: { type: 'number' } });
      const limit = typeof timeout === 'number' ? timeout : DEFAULT_WAIT_MS;
      let answer: unknown;
      try {
        answer = await run.client.waitJob(job, limit);
      } catch (error) {
        // The wait's bound, not the job's end: a job still running is said to go on.
        if (!(error instanceof ApiError) || error.status !== 408) throw error;
        complain(run, error.message);
        const now = (await run.client.getJob(job).catch(() => null)) as {
          status?: unknown;
        } | null;
        if (now?.status === 'running' || now?.status === 'queued') {
          complain(
            run,
            `stopped waiting: the job is still ${now.status}; wait again with qmr jobs wait ${job}`,
          );
        }
        envelope(run, 'wait_timed_out', error.message);
        return 1;
      }
      print(run, answer);
      return (answer as { status?: unknown } | null)?.status === 'completed' ? 0 : 1;
    }
    case 'cancel': {
      if (id === undefined) return missingId();
      const answer = (await run.client.cancelJob(id)) as Record<string, unknown> | null;
      print(run, answer);
      return answer?.cancelled === true || answer?.cancelRequested === true ? 0 : 1;
    }
    default:
      return usage(run, `jobs: unknown subcommand: ${sub ?? '(none)'}`, 'unknown_command', 1);
  }
}

async function runAction(run: Run, words: readonly string[]): Promise<number> {
  // A tool the open project refuses is found too: its call answers the refusal, its --help
  // the page with why.
  const match = resolveCommand(words, toolEntries(await run.client.listActions(true, true)));
  const [action = '', ...rest] = words;
  if (!match.found) {
    // A registered tool the open project cannot run is left out of the listing: ask anyway.
    try {
      const parsed = parseArgv(rest);
      if (parsed.ok) {
        const result = await run.client.execute(action, parsed.value.params);
        if (
          isFailed(result) &&
          (result as { error?: unknown }).error === 'unsupported_in_core_project'
        ) {
          print(run, result);
          return 1;
        }
      }
    } catch {
      // Any failure of that call counts as unknown.
    }
    return unknownAction(run, action, match.hints);
  }
  const { tool, args } = match;
  if (run.flags.help) {
    printText(run, `${actionHelp(tool)}\n`);
    return 0;
  }
  const parsed = parseArgv(args, withInputMarks(tool.inputSchema, tool.inputMarks));
  if (!parsed.ok) throw new UsageError(parsed.error);
  if (parsed.value.unknownFlags.length > 0) {
    complain(
      run,
      `warning: unknown flags for ${tool.name}: ${parsed.value.unknownFlags.join(' ')}`,
    );
  }
  const result = await run.client.execute(tool.name, parsed.value.params);
  print(run, result);
  return isFailed(result) ? 1 : 0;
}

export const RUN_USAGE = "qmr: run: usage: qmr run <action> [-p key=value]... [--json '{...}']";

async function dispatch(run: Run): Promise<number> {
  const words = withoutJsonLead(run.flags.rest);
  const [command, ...args] = words;
  // A fixed command's own words, without the --json that asks for its answer as JSON.
  const own = args.filter((arg) => arg !== '--json');
  switch (command) {
    case undefined:
      return help(run, []);
    case 'help':
      return help(run, own);
    case '--version':
      // Answered without the app: the installer reads it to tell which client a wrapper runs.
      printText(run, `${packageVersion()}\n`);
      return 0;
    case 'health':
      print(run, await run.client.health());
      return 0;
    case 'list-actions':
      return listActions(run);
    case 'events':
      return events(run, own[0]);
    case 'jobs':
      return jobs(run, own);
    default: {
      // A flag where the command stands is none of qmr's: "-V", "--api=<url>".
      if (command.startsWith('-')) {
        throw new UsageError(
          `unknown flag: ${command} (qmr --help lists the flags; qmr --version prints the version)`,
        );
      }
      const call = callWords(words);
      if (call === null) {
        run.io.err(`${RUN_USAGE}\n`);
        envelope(run, 'bad_arguments', RUN_USAGE.replace(/^qmr: /, ''));
        return BAD_ARGUMENTS;
      }
      return runAction(run, call);
    }
  }
}

/** The envelope's words for a failure that escaped a command. */
function failureCode(error: unknown): FailureCode {
  if (error instanceof UsageError || error instanceof UnbuildableRequestError) {
    return 'bad_arguments';
  }
  if (error instanceof ApiError)
    return error.status === null ? 'api_unreachable' : 'request_failed';
  return 'failed';
}

/** Runs one command; answers the exit status. */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  const flags = scanTopFlags(argv);
  const run: Run = { client: buildClient(flags, io), flags, io };
  try {
    if (flags.apiMissing) throw new UsageError('--api needs the address to call (--api <url>)');
    return await dispatch(run);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    complain(run, message);
    const code = failureCode(error);
    envelope(run, code, message);
    // A request its own arguments could not make is a usage error, like an unparsable flag.
    return code === 'bad_arguments' ? BAD_ARGUMENTS : 1;
  }
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** Resolves once everything written before it has left for the stream's reader. */
function written(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

/**
 * Runs one command as the program: its status becomes the exit code once standard output and
 * error are written, so a pipe's reader gets every byte, however slowly it reads.
 */
export async function runAsProgram(argv: readonly string[]): Promise<void> {
  // A reader that went away (`qmr events stream | head`) ends the output, not the program.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  process.exitCode = await main(argv).catch(() => 1);
  await Promise.all([written(process.stdout), written(process.stderr)]);
  // An idle keep-alive socket of the last request would otherwise hold the process.
  process.exit();
}

if (isEntry()) void runAsProgram(process.argv.slice(2));
