// What the words of an answer must never quote: names only this code base and the engine core
// know (a function or host method, an engine method, a record type, a render lock's kind, the
// engine's schema pointer into its request), as the sweeps of every tool and the tests of the
// engine's refusals look for them; and the names of the code a tool's description must not use.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/is-record.js';

/** The engine core's method families, as its method table names them. */
const ENGINE_FAMILIES = [
  'actions',
  'altGroups',
  'arrangement',
  'audio',
  'audioClip',
  'checkpoint',
  'clip',
  'control',
  'data',
  'deck',
  'entity',
  'goals',
  'intent',
  'journal',
  'masterMonitor',
  'media',
  'meta',
  'midi',
  'mix',
  'panelBus',
  'performanceDeck',
  'plugin',
  'pluginData',
  'preview',
  'project',
  'recStore',
  'render',
  'sampler',
  'scene',
  'slot',
  'system',
  'track',
  'transport',
].join('|');

/** File endings a name of the caller's may carry after a dot ("tone.wav"). */
const FILE_ENDINGS = 'wav|mid|midi|flac|mp3|aif|aiff|ogg|json|txt|md|zip|qmrproject|als|fxp';

/** The kinds the render lock's holders are named by in the app and the engine core. */
const LOCK_KINDS = [
  'track-freeze',
  'track-bounce-export',
  'scene-preview',
  'scene-measure',
  'freeze-export',
  'scene-mastering',
  'ableton-export',
  'anchor-mix',
  'arrangement-prep',
  'arrangement-export',
  'arranger-push',
  'arrangement-render',
].join('|');

// Read on the words with every path of the caller's or the machine's replaced by "<path>".
const ON_WORDS: readonly [string, RegExp][] = [
  // A host method's or helper's name in front of words ("commitTrimWindow: …", "getOrRender
  // requires …", "setTrackInstrumentSampler (zone 0): …").
  ['a function', /(?:^|: |\. )[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*(?: \([^)]*\))?(?::| requires )/],
  // An engine method, quoted or bare ("'arrangement.play'", "mix.setLevel failed").
  [
    'an engine method',
    new RegExp(`(?<![\\w.])(?:${ENGINE_FAMILIES})\\.(?!(?:${FILE_ENDINGS})\\b)[a-z][A-Za-z]*\\b`),
  ],
  ['a record type', /\b(?!RfxChain\b)[A-Z][a-z0-9]+(?:[A-Z][a-z0-9]+)+\b/],
  ['a host method to use', /\b(?:use|call) [a-z][a-z0-9]*[A-Z][A-Za-z0-9]*\b/],
  ['a thrown handler', /^Tool execution failed/],
  ['a render lock kind', new RegExp(`(?<![\\w-])(?:${LOCK_KINDS})(?![\\w-])`)],
];

// Read on the words as written: a schema pointer looks like a path.
const ON_TEXT: readonly [string, RegExp][] = [
  // "/params/name: at most 256 characters", "(/fromSeconds: expected seconds of 0 or more)".
  ['a schema path', /(?:^|[\s(:'"])\/[A-Za-z][A-Za-z0-9_]*(?:\/[A-Za-z0-9_]+)*:(?:\s|$)/],
  ['a schema path', /(?:^|[^\w/.~])\/params(?:\/|\b)/],
];

/** What of the internals the words quote: each hit as "<what>: <the words quoted>". */
export function internalsIn(text: string): string[] {
  const words = text.replace(/(?:~|\/)[^\s'"]*/g, '<path>');
  const hits = new Map<string, string>();
  const read = (patterns: readonly [string, RegExp][], on: string) => {
    for (const [what, pattern] of patterns) {
      const hit = pattern.exec(on);
      if (hit && !hits.has(what)) hits.set(what, `${what}: ${hit[0].trim()}`);
    }
  };
  read(ON_WORDS, words);
  read(ON_TEXT, text);
  return [...hits.values()];
}

/** The words of an answer a person or an agent reads. */
export function answerWords(answer: Record<string, unknown>): string[] {
  const remediation = isRecord(answer.remediation) ? answer.remediation : {};
  const clarification = isRecord(answer.clarification) ? answer.clarification : {};
  const changes = isRecord(answer.changes) ? answer.changes : {};
  return [
    answer.message,
    answer.error,
    remediation.reason,
    remediation.fix,
    answer.suggestion,
    clarification.question,
    ...(Array.isArray(changes.warnings) ? changes.warnings : []),
    ...(Array.isArray(answer.warnings) ? answer.warnings : []),
  ].filter((text): text is string => typeof text === 'string');
}

/** Each quoted internal of an answer's words, with the words it was found in. */
export function answerInternals(answer: Record<string, unknown>): string[] {
  return answerWords(answer).flatMap((text) =>
    internalsIn(text).map((hit) => `${hit} in "${text.slice(0, 160)}"`),
  );
}

// -- Names of the code in a tool's description

// A function, method, class, interface, type or enum the code declares, by its name.
const DECLARED =
  /\b(?:function\*?|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)|\b(?:const|let)\s+([A-Za-z_$][\w$]*)\s*(?::[^=]*)?=\s*(?:async\s*)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*(?::[^=]*)?=>|^\s+(?:(?:public|private|protected|static|async|readonly)\s+)*([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*(?::[^{]*)?\{/gm;

/** The names the code under the folders declares for its functions, methods and types. */
export function declaredCodeNames(folders: readonly string[]): Set<string> {
  const names = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const at = path.join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(at);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const m of readFileSync(at, 'utf8').matchAll(DECLARED)) {
          names.add((m[1] ?? m[2] ?? m[3]) as string);
        }
      }
    }
  };
  for (const folder of folders) walk(folder);
  return names;
}

// A camelCase or PascalCase word standing alone (not part of a path, a file or a dotted name; a
// sentence may end after it).
const CODE_WORD =
  /(?<![\w./~-])(?:[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*|[A-Z][a-z0-9]+(?:[A-Z][a-z0-9]*)+)(?![\w/~-]|\.\w)/g;

/**
 * The names of the code a description uses as words ("Resolved via findTrackBySelector", "Full
 * AudioRoutingConfig"): a word the code declares as a function or type, that no listed schema
 * names as a field, and that stands in the prose rather than in a list of answer fields ("seq,
 * mode, readOnly", "(fadeIn, fadeOut)", "looping and totalBeats", "notReady true").
 */
export function codeNamesIn(
  text: string,
  declared: ReadonlySet<string>,
  fields: ReadonlySet<string>,
): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(CODE_WORD)) {
    const word = match[0];
    if (!declared.has(word) || fields.has(word)) continue;
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + word.length);
    const listed =
      /[,({[]\s*$/.test(before) ||
      // The last of a list: "loop, looping and totalBeats", "…, and sceneBars".
      /(?:,|[a-z][a-z0-9]*[A-Z]\w*)\s+(?:and|or)\s+$/.test(before) ||
      /^\s*[,)}\]:=]/.test(after) ||
      /^ (?:true|false|null)\b/.test(after);
    if (!listed) found.push(word);
  }
  return found;
}
