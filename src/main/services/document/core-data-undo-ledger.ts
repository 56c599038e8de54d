// The undo class of every panel-data key: the music a panel holds is undoable, the panel's own
// bookkeeping is not. The package stores a key's class with its entry and refuses the other
// class later, so a row's class never changes once packages hold the key.

export interface UndoLedgerEntry {
  /**
   * Matched without the plugin id, so one row gives the same class to that name under every
   * plugin.
   */
  name: string;
  undo: boolean;
  why: string;
}

export const MUSIC = (name: string, why: string): UndoLedgerEntry => ({ name, undo: true, why });
export const BOOK = (name: string, why: string): UndoLedgerEntry => ({ name, undo: false, why });

/**
 * The freeze covers the list, not the entry objects inside it. Matching is case-sensitive and
 * needs a colon before the row's name, which is why view_state and ui_view_state each have a row:
 * x:ui_view_state does not end in :view_state. Row order does not change a lookup while the names
 * stay distinct.
 */
export const CORE_DATA_UNDO_LEDGER: readonly UndoLedgerEntry[] = Object.freeze([
  MUSIC('config', "the panel's musical configuration"),
  MUSIC('settings', "the panel's musical settings"),
  MUSIC('prompt', 'the words a track or scene is generated from'),
  MUSIC('contract_prompt', "the scene contract's prompt"),
  MUSIC('presetName', 'the sound a track plays'),
  MUSIC('preset_state', 'the saved state of the sound a track plays'),
  MUSIC('samplePath', 'the sample a track plays'),
  MUSIC('voice_meta', 'the voice a vocal track sings with'),
  MUSIC('lyrics', 'the words a vocal track sings'),
  MUSIC('melody', 'the melody a vocal track sings'),
  MUSIC('fill', 'a drum fill'),
  MUSIC('fills', 'drum fills'),
  MUSIC('fades', 'fades of an audio clip'),
  MUSIC('crossfades', 'crossfades between audio clips'),
  MUSIC('offset_samples', "where an audio clip's sound starts"),
  MUSIC('cue_points', "an audio clip's cue points"),
  MUSIC('raw_cue_points', "an audio clip's detected cue points"),
  MUSIC('animate', 'recorded parameter motion'),
  MUSIC('animate-pushed', 'what the animations of a scene pushed, undone with the pushes'),
  MUSIC('transition_layers', 'the layers of a transition scene'),
  MUSIC('imported_samples', "the project's imported samples"),
  MUSIC('anchor_mix', 'the anchor mix levels'),
  MUSIC('sound_label', 'the label of a sound'),
  BOOK('preferences', "the panel's preferences"),
  BOOK('view_state', "the panel's view state"),
  BOOK('ui_view_state', "the panel's view state"),
  BOOK('draft', 'an unsent draft'),
  BOOK('drafts', 'unsent drafts'),
  BOOK('consent', 'consent answers'),
  BOOK('cache', 'a cache'),
  BOOK('history', 'a history'),
  BOOK('sound_history', 'the history of sounds tried'),
  BOOK('dsl_sound_history', 'the history of sounds tried'),
  BOOK('transcript', 'a chat transcript'),
  BOOK('digest', 'a content digest'),
  BOOK('trackSoundRecipeDigest', 'the digest of a sound recipe'),
  BOOK('signature', 'a content signature'),
  BOOK('task_ledger', "the panel's task ledger"),
  BOOK('sync_flag', 'a flag for sync'),
  BOOK('onboarded', 'a one-time action done'),
  BOOK('probe', 'the probe key of a track lookup'),
  BOOK('projectSamples', "the project's index of imported samples"),
]);

/**
 * Shared by all callers for the life of the module, so a shape is warned about once and not on
 * each write.
 */
const unknownLogged = new Set<string>();

/** The exact entry, else the longest entry that ends the name after a colon, else none. */
export function ledgerEntryFor(
  name: string,
  ledger: readonly UndoLedgerEntry[] = CORE_DATA_UNDO_LEDGER,
): UndoLedgerEntry | undefined {
  let best: UndoLedgerEntry | undefined;
  for (const entry of ledger) {
    if (entry.name === name) return entry;
    // The length test matters for a ledger whose own names hold colons: with rows a and b:a, the
    // name x:b:a takes b:a in either row order. An exact match returns at once and beats both.
    if (name.endsWith(`:${entry.name}`) && (!best || entry.name.length > best.name.length)) {
      best = entry;
    }
  }
  return best;
}

/**
 * The id must be 36 hex digits or hyphens, the length of a UUID. With the id replaced, one unknown
 * name used on twenty tracks logs one line instead of twenty.
 */
const TRACK_SHAPE = /^track:[0-9A-Fa-f-]{36}:/;

export function undoClassForPanelKey(
  pluginId: string,
  name: string,
  warn: (line: string) => void = (line) => console.warn(line),
): boolean {
  const entry = ledgerEntryFor(name);
  if (entry) return entry.undo;
  const shape = `${pluginId}\0${name.replace(TRACK_SHAPE, 'track:<id>:')}`;
  if (!unknownLogged.has(shape)) {
    unknownLogged.add(shape);
    warn(
      `[CoreData] ${pluginId}: '${name}' is not in the undo ledger (core-data-undo-ledger); stored as undoable`,
    );
  }
  // An unlisted name is undoable whether or not its warning was logged this time.
  return true;
}

/** The class of a stored key <pluginId>/<name>; a plugin id may itself hold slashes. */
export function undoClassFor(
  key: string,
  warn: (line: string) => void = (line) => console.warn(line),
): boolean {
  // The last slash splits the key: a/b/config gives plugin a/b and name config. A key without a
  // slash, or whose last slash is its first character, has no plugin id and is classed as undoable
  // without a warning.
  const slash = key.lastIndexOf('/');
  if (slash <= 0) return true;
  return undoClassForPanelKey(key.slice(0, slash), key.slice(slash + 1), warn);
}

/**
 * The logged shapes outlive a single test, so a test that expects a warning needs them forgotten
 * first.
 */
export function _resetUndoLedgerLogForTests(): void {
  unknownLogged.clear();
}
