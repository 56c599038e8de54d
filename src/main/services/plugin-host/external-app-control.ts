// Driving an outside application's interface on macOS: a keystroke or a menu choice sent
// through System Events by a short script run with `osascript`. Panel text enters a script
// only as a string literal; key names and modifier words come from our own tables.
import { execFile } from 'node:child_process';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';

/**
 * These two numbers link the scripts to the classifier: a script raises one with `error ...
 * number`, and `classifyOsascriptFailure` looks for it in brackets in the error text.
 */
export const ERR_APP_NOT_RUNNING = 42701;
export const ERR_NOT_FOUND = 42702;
export const OSASCRIPT_TIMEOUT_MS = 10_000;
/**
 * An absolute path, so the program does not depend on the PATH of this process.
 */
export const OSASCRIPT_PATH = '/usr/bin/osascript';
export const OSASCRIPT_MAX_OUTPUT = 1024 * 1024;
export const MAX_MENU_DEPTH = 5;

/**
 * The names must be in lower case, because `keystrokeClause` lowers the key before looking it up
 * and would never find another spelling.
 */
export const KEY_CODES: ReadonlyMap<string, number> = new Map([
  ['return', 36],
  ['enter', 76],
  ['tab', 48],
  ['delete', 51],
  ['backspace', 51],
  ['forwarddelete', 117],
  ['escape', 53],
  ['esc', 53],
  ['left', 123],
  ['right', 124],
  ['down', 125],
  ['up', 126],
  ['home', 115],
  ['end', 119],
  ['pageup', 116],
  ['pagedown', 121],
  ['f1', 122],
  ['f2', 120],
  ['f3', 99],
  ['f4', 118],
  ['f5', 96],
  ['f6', 97],
  ['f7', 98],
  ['f8', 100],
  ['f9', 101],
  ['f10', 109],
  ['f11', 103],
  ['f12', 111],
]);

/**
 * The values go into the script as they stand, without quoting, so they must remain fixed
 * AppleScript words. The lookup lowers the name first, so the keys must be lower case.
 */
export const MODIFIER_WORDS: ReadonlyMap<string, string> = new Map([
  ['command', 'command down'],
  ['cmd', 'command down'],
  ['shift', 'shift down'],
  ['option', 'option down'],
  ['alt', 'option down'],
  ['control', 'control down'],
  ['ctrl', 'control down'],
]);

export const ACCESSIBILITY_REMEDY = `Allow ${APP_DISPLAY_NAME} to control your computer in System Settings > Privacy & Security > Accessibility, then try again.`;

export interface AutomationResult {
  ok: boolean;
  reason?: string;
  detail?: string;
}

/**
 * `timedOut` also covers a run stopped for too much output, not only one that ran out of time.
 */
export type RunnerResult =
  { ok: true; stdout: string } | { ok: false; stderr: string; timedOut: boolean };

/** Text as an AppleScript string literal that nothing inside can end. */
export function appleScriptString(text: string): string {
  // Backslashes are doubled before quotes are escaped. In the other order, the backslash added
  // before a quote would itself be doubled, and the quote would then end the literal.
  return `"${String(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Raises our own number before the process is addressed, so the failure can be recognised without
 * relying on the system's wording.
 */
const processTest = (app: string) =>
  `  if not (exists process ${appleScriptString(app)}) then error "app-not-running" number ${ERR_APP_NOT_RUNNING}`;

/**
 * The body lines are inserted unescaped, so a caller must already have put any panel text through
 * `appleScriptString`.
 */
export function tellProcess(app: string, body: readonly string[]): string {
  return [
    'tell application "System Events"',
    processTest(app),
    `  tell process ${appleScriptString(app)}`,
    ...body.map((line) => `    ${line}`),
    '  end tell',
    'end tell',
  ].join('\n');
}

/**
 * Tries a key as `space`, then as a named key, then as one character, and answers null for the
 * rest. So `tab` gives `key code 48`, `t` gives `keystroke "t"`, and `ab` gives null. One unknown
 * modifier refuses the whole clause, rather than sending the key without it.
 */
export function keystrokeClause(key: string, modifiers: readonly string[] = []): string | null {
  if (typeof key !== 'string') return null;
  const words: string[] = [];
  for (const name of modifiers) {
    const word = typeof name === 'string' ? MODIFIER_WORDS.get(name.toLowerCase()) : undefined;
    if (word === undefined) return null;
    words.push(word);
  }
  const suffix = words.length > 0 ? ` using {${words.join(', ')}}` : '';
  const lower = key.toLowerCase();
  // Handled by itself because the table has no entry for it and its five characters would fail the
  // length test below.
  if (lower === 'space') return `keystroke " "${suffix}`;
  const code = KEY_CODES.get(lower);
  if (code !== undefined) return `key code ${code}${suffix}`;
  // Uses `key`, not `lower`, so a capital stays one. Spreading counts code points, so a character
  // made of a surrogate pair is still one.
  if ([...key].length === 1) return `keystroke ${appleScriptString(key)}${suffix}`;
  return null;
}

/**
 * System Events sends keys to the front application, not to a named one, so the target is brought
 * forward first and the short delay gives the switch time to happen.
 */
export function keystrokeScript(app: string, clause: string): string {
  return [
    'tell application "System Events"',
    processTest(app),
    `  tell process ${appleScriptString(app)} to set frontmost to true`,
    '  delay 0.15',
    `  ${clause}`,
    'end tell',
  ].join('\n');
}

/** Chooses the item at the end of a menu path, raising our own number when it is missing. */
export function menuScript(app: string, menuPath: readonly string[]): string {
  // Each name is quoted once here, and the results are used as they are below. The path must hold
  // at least one name; `automationScript` checks that.
  const [top, ...rest] = menuPath.map(appleScriptString);
  let ref = `menu bar item ${top} of menu bar 1`;
  let parent = top as string;
  // `ref` is the item reached so far and `parent` its name, which is also the name of the menu it
  // opens. For `File`, `Save` the loop gives `menu item "Save" of menu "File" of menu bar item
  // "File" of menu bar 1`.
  for (const name of rest) {
    ref = `menu item ${name} of menu ${parent} of ${ref}`;
    parent = name;
  }
  return tellProcess(app, [
    'set frontmost to true',
    `if not (exists ${ref}) then error "not-found" number ${ERR_NOT_FOUND}`,
    `click ${ref}`,
  ]);
}

/**
 * The first match wins. Our own numbers come first because their meaning is exact; the system's
 * wording and numbers are tried afterwards, and unmatched text is returned as a plain `error`.
 */
export function classifyOsascriptFailure(stderr: string): { reason: string; detail: string } {
  const text = String(stderr ?? '').trim();
  if (text.includes(`(${ERR_APP_NOT_RUNNING})`)) {
    return { reason: 'app-not-running', detail: 'The application is not running.' };
  }
  if (text.includes(`(${ERR_NOT_FOUND})`)) {
    return { reason: 'not-found', detail: 'No such menu item — check the menu path.' };
  }
  if (/assistive/i.test(text) || text.includes('(-25211)') || text.includes('(-1719)')) {
    return { reason: 'accessibility-denied', detail: `${ACCESSIBILITY_REMEDY} (${text})` };
  }
  if (/can't get process/i.test(text) || text.includes('(-1728)')) {
    return { reason: 'app-not-running', detail: text };
  }
  return { reason: 'error', detail: text === '' ? 'osascript failed without output.' : text };
}

export interface RunnerDeps {
  program: string;
  timeoutMs: number;
  /**
   * When given, this is the child's whole environment, not an addition to the inherited one.
   */
  env?: NodeJS.ProcessEnv;
}

export const defaultRunnerDeps: RunnerDeps = {
  program: OSASCRIPT_PATH,
  timeoutMs: OSASCRIPT_TIMEOUT_MS,
};

const cut = (text: unknown) => String(text ?? '').slice(0, OSASCRIPT_MAX_OUTPUT);

/** Runs one script; always resolves. */
export function runOsascript(
  script: string,
  deps: RunnerDeps = defaultRunnerDeps,
): Promise<RunnerResult> {
  // There is no reject path: each outcome goes through `resolve`, so callers read `ok` instead of
  // catching.
  return new Promise((resolve) => {
    try {
      // `execFile` starts the program without a shell, so the script arrives as one argument and
      // its quotes and line breaks need no shell escaping.
      execFile(
        deps.program,
        ['-e', script],
        {
          timeout: deps.timeoutMs,
          maxBuffer: OSASCRIPT_MAX_OUTPUT,
          killSignal: 'SIGKILL',
          windowsHide: true,
          ...(deps.env ? { env: deps.env } : {}),
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ ok: true, stdout: cut(stdout) });
            return;
          }
          // Node gives a number here for an exit status and a string for its own errors, such as
          // ENOENT when the program is missing.
          const code = (error as { code?: unknown }).code;
          const overflow = code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
          // The program did not start, so the error's message is the only text there is. Overflow
          // also has a string code but is left for the branch below, since that run did start and
          // may have written to stderr.
          if (typeof code === 'string' && !overflow) {
            resolve({ ok: false, stderr: error.message, timedOut: false });
            return;
          }
          const text = cut(stderr);
          // `killed` marks a child that Node stopped at the time limit; overflow is added so that
          // both forced stops are reported alike.
          resolve({
            ok: false,
            stderr: text === '' ? error.message : text,
            timedOut: error.killed === true || overflow,
          });
        },
      );
    } catch (error) {
      // `execFile` can also throw at once, for example on an argument it does not accept; that
      // becomes a record too.
      resolve({
        ok: false,
        stderr: error instanceof Error ? error.message : String(error),
        timedOut: false,
      });
    }
  });
}
