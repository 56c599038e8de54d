// The musical context of the focus scene and the project notes on an engine-core project. The
// context is read from the held document and written as one batch (one undo step); the notes
// are the journal the engine core keeps in the package.

import { moveChordToKey } from '../../../music-engine/harmonic-rules-engine.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { charCount } from '../../../shared/text-length.js';
import { gotWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import { coreAppDataClient, SIDE_VALUE_MAX_BYTES } from '../../services/document/core-app-data.js';
import {
  coreChordsFromLegacy,
  legacyFromCore,
  sameKey,
} from '../../services/document/core-chords.js';
import {
  type CoreChords,
  type CoreScene,
  type CoreSceneKey,
  findCoreScene,
} from '../../services/document/core-document.js';
import type { CoreIntent } from '../../services/document/core-intent-client.js';
import {
  coreSceneGenre,
  META_REGISTRY,
  metaPatchIntent,
} from '../../services/document/core-meta.js';
import { coreWriteOptions } from '../../services/document/core-write-context.js';
import {
  mkRemediation,
  withRemediationSuggestion,
} from '../../services/governance/remediation-factory.js';
import { pageRequest, takeTextPage } from '../../services/tool-pipeline/answer-page.js';
import { coreFailureResult } from '../../services/tool-pipeline/core-tool-result.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  buildSetMessage,
  type ContextChanges,
  expandCellsToDenseGrid,
  expandTokensToDenseGrid,
  formatChords,
  formatKey,
  parseChordTokens,
  parseKey,
} from '../lib/musical-context-text.js';
import { checkCoreTempo } from '../lib/tempo-range.js';
import { docOf, focusScene, invalid, notLoaded, ok, write } from './core-tool-handlers.js';

/**
 * The cap is in UTF-8 bytes, not characters, and notesWrite applies it to the whole text to be
 * stored, so an append counts the notes already there.
 */
export const NOTES_MAX_BYTES = SIDE_VALUE_MAX_BYTES;
const GENRE_KEY = META_REGISTRY.scene.genre;
const LOCKED_FIX = "Delete the scene's tracks, use a new scene, or roll the contract again.";

/** The success message of a context write. */
export const setMessage = (changes: ContextChanges): string => buildSetMessage(changes);

/**
 * Both context tools answer with this when no scene can be resolved, so nothing after it has to
 * handle a null scene.
 */
function noScene(action: string): OperationResult {
  const message = 'The project has no scene';
  return {
    success: false,
    action,
    message,
    error: 'no_active_scene',
    remediation: mkRemediation('scene_not_found', { reason: message }),
  };
}

const getMusicalContext: CoreToolHandler = async () => {
  const action = 'get_musical_context';
  const held = docOf(action);
  if ('fail' in held) return notLoaded(action);
  const { doc } = held;
  const scene = focusScene(doc);
  if (!scene) return noScene(action);
  // A scene may hold no key: the changes then carry null, while the message prints "unknown".
  const key = scene.key ? formatKey(scene.key.tonic, scene.key.mode) : null;
  const chordProgression = formatChords(legacyFromCore(scene)?.chords ?? null, scene.meter.num);
  const timeSignature = `${scene.meter.num}/${scene.meter.den}`;
  // Tempo belongs to the project, not the scene, so this value is the same whichever scene has the
  // focus.
  const bpm = doc.project.tempo;
  return ok(action, `Scene context: key=${key ?? 'unknown'}, bpm=${bpm}, meter=${timeSignature}`, {
    key,
    bpm,
    timeSignature,
    chordProgression,
    genre: coreSceneGenre(scene),
    sceneId: scene.id,
  });
};

/**
 * Null counts as not passed, but an empty string, 0 or false counts as passed. That is what lets
 * genre="" clear the genre while genre=null leaves it alone.
 */
const given = (value: unknown) => value !== undefined && value !== null;

// Every refusal carries a suggestion made from its remediation, as the tool promises.
const setMusicalContext: CoreToolHandler = async (params, meta) =>
  withRemediationSuggestion(await writeMusicalContext(params, meta));

/**
 * Validates every field first and only collects intents; the single write near the end sends them.
 * Any refusal on the way therefore leaves the document untouched, even when an earlier field was
 * valid.
 */
const writeMusicalContext: CoreToolHandler = async (params) => {
  const action = 'set_musical_context';
  const held = docOf(action);
  if ('fail' in held) return notLoaded(action);
  const { doc } = held;
  // A composition names the scene it just made; an agent's call sets the active one.
  const scene =
    typeof params.sceneId === 'string' && params.sceneId !== ''
      ? (findCoreScene(doc.project, params.sceneId)?.scene ?? null)
      : focusScene(doc);
  if (!scene) return noScene(action);
  const { bpm, key, chords, genre } = params;
  if (![bpm, key, chords, genre].some(given)) {
    return invalid(action, 'Nothing to set', 'Pass at least one of bpm, key, chords or genre.');
  }
  const intents: CoreIntent[] = [];
  const changes: ContextChanges = {};
  let chordNote = '';
  if (given(bpm)) {
    // The whole batch would be refused by the core: say so before sending any of it.
    const checked = checkCoreTempo(action, bpm);
    if (!checked.ok) return checked.refusal;
    const tempo = checked.bpm;
    intents.push({ command: 'project.setTempo', params: { bpm: tempo } });
    changes.bpm = tempo;
  }
  // Key, chords and genre form the contract, which locks once the scene has a track; tempo stays
  // free. With two tracks, bpm=90 alone goes through, but bpm=90 with a genre is refused whole and
  // the tempo does not move.
  const contract = [key, chords, genre].some(given);
  if (contract && scene.tracks.length > 0) {
    const message = `Scene '${scene.name}' has ${scene.tracks.length} track(s): the scene's contract is locked (key, chords and genre)`;
    return {
      ...invalid(action, message, LOCKED_FIX),
      error: 'contract_locked',
    };
  }
  // The scene's existing key is not used as a fallback, because the chords below are parsed and
  // converted against the key passed in this same call.
  if (given(chords) && !given(key)) {
    return invalid(action, 'chords need a key', 'Pass key too, e.g. key="A minor".');
  }
  if (given(key)) {
    if (typeof key !== 'string' || key.trim() === '') {
      return invalid(action, 'key must be text such as "A minor"', 'Pass e.g. key="A minor".');
    }
    const parsed = parseKey(key);
    if (!parsed) {
      return invalid(
        action,
        `Cannot read the key ${valueExcerpt(key)}`,
        'Pass the key as e.g. "A minor".',
      );
    }
    let segments: unknown[] = [];
    if (given(chords)) {
      const text = typeof chords === 'string' ? chords : '';
      // A bar line decides first. "Am - F - C - G" has dashes and no "|", so it is read as a list
      // of tokens; "Am | F G | C" is read cell by cell, and so is a lone "Am", which has neither
      // dash nor comma. Any text containing "|" takes the cell path, even with commas in it.
      const dashList = !text.includes('|') && /[-,]/.test(text);
      const grid = dashList
        ? expandTokensToDenseGrid(parseChordTokens(text), scene.lengthBars, scene.meter.num)
        : expandCellsToDenseGrid(text, scene.lengthBars, parsed, scene.meter.num);
      if (grid.length === 0) {
        return invalid(
          action,
          `Cannot read the chords ${valueExcerpt(chords)}`,
          'Pass chords as "Am - F - C - G", one chord per bar, or "Am | F G | C", bar by bar.',
        );
      }
      // Reports the chords as rendered from the parsed grid, not the caller's text, so the answer
      // shows how the input was understood.
      changes.chords = formatChords(grid, scene.meter.num) ?? '';
      const built = coreChordsFromLegacy({ key: parsed, chords: grid }, scene);
      if (!built.ok)
        return invalid(action, `Cannot store the chords: ${built.error}`, 'Check the chord names.');
      segments = built.chords.segments.map((s) => ({ ...s }));
    }
    // Converts the key alone, with no chords, so that a call without chords gets its core key by
    // the same route as one with them.
    const built = coreChordsFromLegacy({ key: parsed, chords: [] }, scene);
    if (!built.ok)
      return invalid(action, `Invalid key: ${built.error}`, 'Pass e.g. key="A minor".');
    intents.push({ command: 'scene.setKey', params: { sceneId: scene.id, key: built.key } });
    changes.key = formatKey(parsed.tonic, parsed.mode) ?? '';
    // With a key but no chords, the scene's present chords need a decision: chordsUnderKey returns
    // moved chords to write, only a text to mention, or null when there is nothing to say.
    if (!given(chords)) {
      const under = chordsUnderKey(scene, built.key);
      if (under?.moved) {
        intents.push({
          command: 'scene.setChords',
          params: { sceneId: scene.id, chords: under.moved },
        });
        // Set only when the chords are really rewritten. Chords that stay are mentioned in the
        // note alone, so neither the changes nor the event claims a chord change.
        changes.chords = under.text;
        chordNote = ' (the seeded chords moved to the new key; pass chords to choose others)';
      } else if (under) {
        chordNote = `; the chords ${under.text} stay as they are (pass chords to change them)`;
      }
    }
    if (given(chords)) {
      // A null seed marks these chords as chosen: on a later key change chordsUnderKey will leave
      // them in place instead of moving them.
      intents.push({
        command: 'scene.setChords',
        params: { sceneId: scene.id, chords: { locked: false, seed: null, segments } },
      });
    }
  }
  if (given(genre)) {
    if (typeof genre !== 'string') {
      return invalid(action, 'genre must be text', 'Pass e.g. genre="lo-fi hip hop".');
    }
    const text = genre.trim();
    // A genre that is blank after trimming removes the entry instead of storing an empty string;
    // changes.genre is then "".
    const patch = metaPatchIntent(
      { kind: 'scene', id: scene.id },
      text === '' ? {} : { [GENRE_KEY]: text },
      text === '' ? [GENRE_KEY] : [],
    );
    if (!patch.ok) return invalid(action, `genre: ${patch.error}`, 'Pass a shorter genre text.');
    intents.push(patch.intent);
    changes.genre = text;
  }
  const outcome = await write(action, intents, 'scene');
  if (!outcome.ok) return outcome.fail;
  // The scene's context changed (said once per call), and the tempo too where it moved; a call
  // that changed nothing says so instead.
  if (outcome.noop) {
    // The empty event list matters here: no listener is told of a change when the write altered
    // nothing.
    return ok(
      action,
      `${setMessage(changes)}${chordNote}`,
      { ...changes, unchanged: true },
      [],
      null,
    );
  }
  // The tempo event depends on a comparison with the document taken before the write. At tempo
  // 120, passing bpm=120 with a new genre emits the scene event only.
  const events = [
    makeDomainEvent('scene:musical-context-changed', { sceneId: scene.id, ...changes }),
    ...(changes.bpm !== undefined && changes.bpm !== doc.project.tempo
      ? [makeDomainEvent('bpm:changed', { bpm: changes.bpm })]
      : []),
  ];
  return ok(action, `${setMessage(changes)}${chordNote}`, { ...changes }, events, outcome);
};

/**
 * What a key set alone does to a scene's chords: chords the app seeded (the default scene's,
 * a rolled contract's) move to the key by degree, chords someone chose or locked stay, and are
 * named so the answer says so. Null when the scene holds no chords or keeps its key.
 */
function chordsUnderKey(
  scene: CoreScene,
  key: CoreSceneKey | null,
): { moved?: CoreChords; text: string } | null {
  const { chords } = scene;
  if (chords.segments.length === 0 || sameKey(scene.key, key)) return null;
  const from = scene.key;
  // Moving needs both an old and a new key, so chords in a scene without a key stay too, even if
  // they were seeded.
  if (chords.seed === null || chords.locked || from === null || key === null) {
    return { text: chordsText(scene) };
  }
  // The seed is carried over, so these chords still count as seeded and will move again with the
  // next key. The moved fields are spread last so that they override the segment's old ones, while
  // its other fields are kept.
  const moved: CoreChords = {
    locked: false,
    seed: chords.seed,
    segments: chords.segments.map((segment) => ({
      ...segment,
      ...moveChordToKey(segment, from, key),
    })),
  };
  // The text is rendered from a copy of the scene holding both the new key and the moved chords;
  // using the scene itself would describe the old state.
  return { moved, text: chordsText({ ...scene, key, chords: moved }) };
}

const chordsText = (scene: Pick<CoreScene, 'chords' | 'key' | 'meter' | 'lengthBars'>) =>
  formatChords(legacyFromCore(scene)?.chords ?? null, scene.meter.num) ?? '';

/** The most characters a page of the notes holds; a page also ends before its bytes' room. */
export const NOTES_PAGE_MAX_CHARS = NOTES_MAX_BYTES;

const notesRead: CoreToolHandler = async (params) => {
  const action = 'qmr_project_notes_read';
  const read = await coreAppDataClient().journalGet();
  if (!read.ok) return coreFailureResult(action, read, 'project');
  const { body, sha } = read.data;
  // A null sha is what marks a missing journal. A journal that exists with an empty body has a sha
  // and goes on to the paging below.
  const exists = sha !== null;
  if (!exists) {
    return ok(action, 'No journal entries yet', { body, updatedAt: null, exists, sha });
  }
  // Read a page at a time: a body the writes built up passes what one answer holds.
  const request = pageRequest(params, NOTES_PAGE_MAX_CHARS);
  const page = takeTextPage(body, request.offset, request.limit);
  const whole = page.offset === 0 && page.nextOffset === null;
  // Offsets count from zero but the message counts from one: a page of 500 characters at offset
  // 1000 reads "chars 1001-1500", and the next offset is 1500.
  const end = page.offset + charCount(page.text);
  const message = whole
    ? `Read ${page.total} char(s) of journal`
    : `Read chars ${page.offset + 1}-${end} of the journal's ${page.total}${page.nextOffset === null ? '' : `; the next page: offset=${page.nextOffset}`}`;
  // Paging fields appear only when the body did not fit in one answer from the start. The last
  // page of several has chars and offset but no nextOffset or truncated, which tells the caller to
  // stop.
  const result = ok(action, message, {
    body: page.text,
    updatedAt: null,
    exists,
    sha,
    ...(whole
      ? {}
      : {
          chars: page.total,
          offset: page.offset,
          ...(page.nextOffset === null ? {} : { nextOffset: page.nextOffset, truncated: true }),
        }),
  });
  if (page.nextOffset !== null) {
    // The next call keeps the caller's other parameters, such as the limit, but drops the
    // idempotency key, since it is a different request and must not pass for a repeat of this one.
    const { idempotencyKey: _key, ...rest } = params;
    const args = { ...rest, offset: page.nextOffset };
    result.nextSteps = [
      {
        description: `Read the next page of the notes (from char ${page.nextOffset + 1} of ${page.total})`,
        ...runnableCall(action, args),
        priority: 'primary',
      },
    ];
  }
  return result;
};

/**
 * Puts exactly one line break between old and new when the old text has none at its end: "a" and
 * "b" give "a\nb", and so do "a\n" and "b". No break is added after the new text.
 */
function joined(before: string, line: string): string {
  if (before === '') return line;
  return before.endsWith('\n') ? `${before}${line}` : `${before}\n${line}`;
}

const notesWrite: CoreToolHandler = async (params) => {
  const action = 'qmr_project_notes_write';
  const { body } = params;
  const mode = params.mode ?? 'replace';
  if (typeof body !== 'string') return invalid(action, 'body must be text', 'Pass body="...".');
  if (mode !== 'replace' && mode !== 'append') {
    return invalid(
      action,
      `mode must be replace or append, got ${gotWords(mode)}`,
      'Pass mode="append".',
    );
  }
  const client = coreAppDataClient();
  const { actor } = coreWriteOptions();
  // Runs at most twice: only an append that meets a conflict on its first attempt continues, and
  // every other path returns.
  for (let attempt = 0; ; attempt++) {
    // Starts again from the caller's body on each pass, so a retry joins it to the freshly read
    // notes and cannot append it twice.
    let next = body;
    // Undefined means an unconditional put, as in replace mode. Null is a real value, read when no
    // journal existed yet, and is sent as the condition, which is why the test below is against
    // undefined and not for truthiness.
    let ifSha: string | null | undefined;
    if (mode === 'append') {
      const read = await client.journalGet();
      if (!read.ok) return coreFailureResult(action, read, 'project');
      next = joined(read.data.body, body);
      ifSha = read.data.sha;
    }
    // Measured after joining, because a short line can still push long notes over the cap, and in
    // bytes, because a character such as "é" takes two in UTF-8.
    if (Buffer.byteLength(next, 'utf8') > NOTES_MAX_BYTES) {
      return invalid(
        action,
        `The notes would hold more than ${NOTES_MAX_BYTES} bytes`,
        'Write a shorter text, or replace the notes.',
      );
    }
    const put = await client.journalPut(next, ifSha === undefined ? { actor } : { actor, ifSha });
    if (put.ok) {
      return ok(action, `Wrote ${charCount(next)} char(s) of journal (${mode})`, {
        mode,
        chars: charCount(next),
        sha: put.data.sha,
      });
    }
    // Another write got there first: re-read and append on top of it, once.
    if (mode === 'append' && put.errorCode === 'SIDE_CONFLICT' && attempt === 0) continue;
    // A second conflict on append also ends here, as a failure the caller sees, with this call's
    // text not written.
    return coreFailureResult(action, put, 'project');
  }
};

/**
 * The setter registered is the wrapper, not writeMusicalContext, so that refusals leave with their
 * suggestion attached.
 */
export const CORE_APP_DATA_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['get_musical_context', getMusicalContext],
  ['set_musical_context', setMusicalContext],
  ['qmr_project_notes_read', notesRead],
  ['qmr_project_notes_write', notesWrite],
]);
