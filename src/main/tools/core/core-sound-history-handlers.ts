// A generator track's sound history on engine-core projects: the list, a step back to an earlier
// sound and the star that keeps an entry. The history is the owning panel's scene data and every
// read, write and sound change goes through that panel's host methods, so an agent's restore and
// a click in the drawer are interchangeable. A restore changes only the sound, or, for the notes
// a MIDI stutter or reverse replaced, only the notes.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { NextStep, RemediationCategory } from '../../../shared/remediation.js';
import {
  findCoreScene,
  findCoreTrack,
  TICKS_PER_QUARTER,
} from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner } from '../../services/document/core-meta.js';
import { lowerFirst } from '../../services/document/core-notice-text.js';
import { invokeOwnerHost } from '../../services/plugin-host/panel-host-route.js';
import {
  familyFromPluginId,
  isNotesDescriptor,
  notesOfDescriptor,
  type PanelFamily,
} from '../../services/sounds/panel-family.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import type {
  CoreHandlerContext,
  CoreToolHandler,
} from '../../services/tool-pipeline/tool-registry.js';
import {
  capForFamily,
  readHistory,
  type SoundHistory,
  type SoundHistoryEntry,
  snapshotToEntry,
  soundChangedEvent,
  soundHistoryKey,
  soundRefusal,
  stepBackTarget,
  unreadableHistoryRefusal,
  withCurrentEntry,
  withCursor,
  withFavorite,
  withNotesRestored,
} from '../families/sound-history-tools.js';
import { hostFailureCategory } from '../lib/host-failure-category.js';
import { midiWriteNotes } from './core-note-handlers.js';
import { coreDocOr, coreOwnedTrack, hostErrorText } from './core-panel-route.js';
import { invalidateParamCache } from './core-sound-seams.js';
import { str } from './core-tool-handlers.js';
import { sourceTrack } from './core-track-import-handlers.js';

/**
 * The optional parts are left out of the options, not passed as undefined. An empty `fix` is
 * dropped too, while an empty `error` is kept.
 */
function refuse(
  action: string,
  category: RemediationCategory,
  message: string,
  fix?: string,
  error?: string,
): OperationResult {
  return soundRefusal(action, category, message, {
    ...(fix ? { fix } : {}),
    ...(error !== undefined ? { error } : {}),
  });
}

/**
 * Drops one closing full stop from words that go inside a longer sentence, so "Disk full." placed
 * before a bracket and a stop reads "(Disk full)." without a doubled stop.
 */
const trimmed = (words: string) => words.replace(/\.$/, '');

/**
 * What a handler needs once its track is resolved. `sceneId` and `trackId` together address the
 * stored history, and `owner` is the panel whose host methods read and write it.
 */
interface SoundContext {
  trackId: string;
  displayName: string;
  owner: string;
  family: PanelFamily;
  sceneId: string;
  history: SoundHistory;
  /** False when the stored value does not parse: it reads as empty and is never written. */
  writable: boolean;
}

/**
 * The shared first half of the four tools. It turns the parameters into a track, its owner, its
 * family and its stored history, and stops at the first step that fails with a refusal ready to
 * return. It reads but changes nothing.
 */
async function soundContext(
  action: string,
  params: Record<string, unknown>,
): Promise<{ ok: true; ctx: SoundContext } | { ok: false; fail: OperationResult }> {
  // `??` passes over null and undefined alone, so a given `track` wins over `trackId`, and that
  // over `trackGuid`, even when it is an empty string.
  const selector = str(params.track ?? params.trackId ?? params.trackGuid);
  if (selector === undefined) {
    return { ok: false, fail: refuse(action, 'validation_failed', '`track` is required.') };
  }
  const held = coreDocOr(action);
  if (!held.ok) return { ok: false, fail: held.fail };
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return { ok: false, fail: found.errorResult };
  const owned = coreOwnedTrack(action, found.trackId);
  if (!owned.ok) return { ok: false, fail: owned.fail };
  // `||` and not `??`: an empty resolved name also falls back to the name in the document.
  const displayName = found.trackName || owned.track.name;
  // A null family marks a track outside synth, drum and instrument. Refusing here means the code
  // below can rely on a family being set.
  const family = familyFromPluginId(owned.owner);
  if (family === null) {
    return {
      ok: false,
      fail: refuse(
        action,
        'unsupported_value',
        `"${displayName}" is a sample/audio track — it has no sound history.`,
        'Sound history covers synth, drum and instrument tracks only.',
      ),
    };
  }
  // The document is read again after the awaited lookup, because the scene that holds the track is
  // needed now: the history is filed under that scene's id.
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreTrack(doc.project, owned.track.id) : null;
  if (!place) {
    return {
      ok: false,
      fail: refuse(action, 'track_not_found', `Track not found: ${owned.track.id}`),
    };
  }
  let raw: unknown;
  // A failed read must become a refusal. Treating it as an empty history would let a later
  // restore, favorite or import write over entries that are still stored.
  try {
    raw = await invokeOwnerHost(owned.owner, 'getSceneData', [
      place.scene.id,
      soundHistoryKey(place.track.id),
    ]);
  } catch (error) {
    return {
      ok: false,
      fail: refuse(
        action,
        hostFailureCategory(error),
        `The sound history of "${displayName}" could not be read: ${lowerFirst(trimmed(hostErrorText(error)))}.`,
        'Retry; if it persists, reopen the project.',
      ),
    };
  }
  // `readable` travels on as `writable`. The handlers that change something check it before they
  // touch the track, while the plain listing does not need it.
  const read = readHistory(raw);
  return {
    ok: true,
    ctx: {
      trackId: place.track.id,
      displayName,
      owner: owned.owner,
      family,
      sceneId: place.scene.id,
      history: read.history,
      writable: read.readable,
    },
  };
}

const step = (
  description: string,
  tool: string,
  args: Record<string, unknown>,
  priority: NextStep['priority'],
): NextStep => ({
  description,
  ...runnableCall(tool, args),
  priority,
});

const historyStep = (trackId: string) =>
  step('See the full sound history', 'dsl_sound_history', { track: trackId }, 'secondary');

/**
 * Replaces the whole stored value, not one entry, so `history` has to be derived from the one in
 * `ctx`. A rejection is passed to the caller: `keepHistory` logs it, and the favorite tool turns
 * it into a refusal.
 */
const writeHistory = (ctx: SoundContext, history: SoundHistory) =>
  invokeOwnerHost(ctx.owner, 'setSceneData', [ctx.sceneId, soundHistoryKey(ctx.trackId), history]);

/** The history after a change it records has landed: a failed write is logged, not answered. */
async function keepHistory(ctx: SoundContext, history: SoundHistory, words: string) {
  // By now the sound or the notes on the track have already changed. Letting the error escape
  // would report a change that took place as failed.
  try {
    await writeHistory(ctx, history);
  } catch (error) {
    console.warn(`${words}: ${hostErrorText(error)}`);
  }
}

const soundHistory: CoreToolHandler = async (params) => {
  const action = 'dsl_sound_history';
  const context = await soundContext(action, params);
  if (!context.ok) return context.fail;
  const { ctx } = context;
  // `cursor` is the index of the current entry. When it lies outside the list, as for an empty
  // history, no entry is marked current.
  const { entries, cursor } = ctx.history;
  const n = entries.length;
  const message =
    n === 0
      ? `"${ctx.displayName}" has no sound history yet`
      : `"${ctx.displayName}" has ${n} ${n === 1 ? 'sound' : 'sounds'} in history`;
  return {
    success: true,
    action,
    message,
    changes: {
      track: ctx.displayName,
      trackId: ctx.trackId,
      family: ctx.family,
      cursor,
      entries: entries.map((entry, index) => ({
        index,
        label: entry.label,
        favorite: entry.favorite === true,
        current: index === cursor,
      })),
    },
    nextSteps: await historyNextSteps(ctx),
  };
};

/**
 * The step after a look at the history, one that runs in this build's state: back one sound when
 * there is one; a shuffle only when the preset library lists a preset to pick and the track plays
 * Surge XT; else, on a synth track, the synthesizer itself.
 */
async function historyNextSteps(ctx: SoundContext): Promise<NextStep[]> {
  // A possible step back settles the answer before the hosting module is loaded or the track's
  // instrument is looked up.
  if (stepBackTarget(ctx.history) !== null) {
    return [
      step(
        'Roll back to the previous sound',
        'dsl_sound_restore',
        { track: ctx.trackId, undo: true },
        'primary',
      ),
    ];
  }
  const { coreTrackInstrumentKind, defaultCoreHostingDeps, presetLibraryHasPresets } = await import(
    '../../services/core-host/core-plugin-hosting/index.js'
  );
  // The library's presets are Surge XT's: a shuffle runs on a track that plays it.
  const onSurge = await coreTrackInstrumentKind(defaultCoreHostingDeps, ctx.trackId).then(
    (found) => found.kind === 'surge',
    () => false,
  );
  // `onSurge` is false also when the instrument lookup rejects, so a track that cannot be
  // inspected still gets its history listed, with at most a different suggestion.
  const presets = await presetLibraryHasPresets();
  if (presets && onSurge) {
    return [step('Try a new sound', 'dsl_shuffle_preset', { track: ctx.trackId }, 'primary')];
  }
  // Two cases end without a step: a drum or instrument track, which is not offered a synthesizer,
  // and a track already on Surge XT with no presets to shuffle. What remains is a synth track not
  // known to play Surge XT.
  if (ctx.family !== 'synth' || onSurge) return [];
  return [
    step(
      presets
        ? 'Load the Surge XT synthesizer on this track, whose presets a shuffle picks from'
        : 'Load the Surge XT synthesizer on this track (no preset is installed to shuffle)',
      'rack_set_instrument',
      { trackGuid: ctx.trackId },
      'primary',
    ),
  ];
}

/**
 * Words that mark a slot as a level or pan stage and not as the instrument. They are matched with
 * case, anywhere in the slot's name.
 */
const UTILITY = ['Volume', 'Pan', 'Level'];

/** Applies an entry's sound through the owner: nothing (applied), a warning, or a refusal. */
async function applyEntry(
  ctx: SoundContext,
  entry: Pick<SoundHistoryEntry, 'descriptor' | 'label'>,
): Promise<{ ok: true; warning?: string } | { ok: false; words: string }> {
  // The descriptor's shape follows the family: a record with a `state` string for synth, a bare
  // sample path for drum, a record with `zones` otherwise. Each branch checks its shape before it
  // sends a change to the host.
  const { descriptor } = entry;
  const owner = (method: string, args: unknown[]) => invokeOwnerHost(ctx.owner, method, args);
  try {
    if (ctx.family === 'synth') {
      const state = isRecord(descriptor) ? descriptor.state : undefined;
      if (typeof state !== 'string' || state === '') {
        return { ok: false, words: 'Synth sound descriptor is missing a `state` blob.' };
      }
      const slots = (await owner('getTrackPlugins', [ctx.trackId])) as unknown;
      // Takes the first named slot that is no utility. With slots "Volume" and "Surge XT" the
      // second is chosen, and its own `index` field goes to the host, not its position in this
      // list.
      const instrument = (Array.isArray(slots) ? slots : []).find(
        (slot) =>
          isRecord(slot) &&
          typeof slot.name === 'string' &&
          !UTILITY.some((word) => (slot.name as string).includes(word)),
      ) as { index?: unknown } | undefined;
      // Without a numeric index there is no slot to address, so the call ends here with the track
      // unchanged.
      if (!instrument || typeof instrument.index !== 'number') {
        return {
          ok: false,
          words: `"${ctx.displayName}" has no instrument to apply the sound to.`,
        };
      }
      // The cached parameters belong to the sound about to be replaced. They are dropped before
      // the state is sent, so they are gone even if that call fails halfway.
      invalidateParamCache(ctx.trackId);
      // Just the exact mark `raw` selects the raw setter. A descriptor without `stateType` takes
      // the other one and is recorded below as `valuetree`, so the record agrees with the way the
      // state was applied.
      const raw = isRecord(descriptor) && descriptor.stateType === 'raw';
      await owner(raw ? 'setRawPluginState' : 'setPluginState', [
        ctx.trackId,
        instrument.index,
        state,
      ]);
      // The panel's record of the preset names the sound now on the track, as a set writes it:
      // the next preset change reports it as the one replaced, and a shuffle leaves it out.
      try {
        await owner('persistTrackPresetState', [
          ctx.trackId,
          { state, stateType: raw ? 'raw' : 'valuetree', name: entry.label },
        ]);
      } catch (error) {
        // The sound is already on the track at this point, so the result stays ok and carries a
        // warning. Without this inner catch the outer one would answer that the sound was not
        // applied.
        const words = hostErrorText(error);
        console.warn(
          `[core sound] ${ctx.trackId}: the synth sound was applied; its preset name was not recorded: ${words}`,
        );
        return {
          ok: true,
          warning: `The sound was applied, but the panel's record of its preset name could not be saved (${trimmed(words)}).`,
        };
      }
      return { ok: true };
    }
    if (ctx.family === 'drum') {
      if (typeof descriptor !== 'string' || descriptor === '') {
        return { ok: false, words: 'Drum sound descriptor is not a sample path.' };
      }
      await owner('setTrackDrumKit', [ctx.trackId, { samplePath: descriptor }]);
      // The same split as for synth: loading the kit decides success, and recording its path can
      // add no more than a warning. For track `t1` the record's key is `track:t1:samplePath`.
      try {
        await owner('setSceneData', [ctx.sceneId, `track:${ctx.trackId}:samplePath`, descriptor]);
      } catch (error) {
        const words = hostErrorText(error);
        console.warn(
          `[core sound] ${ctx.trackId}: the drum sound was applied; its samplePath was not recorded: ${words}`,
        );
        return {
          ok: true,
          warning: `The sample was loaded, but the panel's record of it could not be saved (${trimmed(words)}).`,
        };
      }
      return { ok: true };
    }
    // Reached by families other than synth and drum. It checks that `zones` is an array and leaves
    // the zones themselves to the host.
    const zones = isRecord(descriptor) ? descriptor.zones : undefined;
    if (!Array.isArray(zones)) {
      return { ok: false, words: 'Instrument sound descriptor is missing its `zones`.' };
    }
    // A missing display name is no reason to refuse, because the zones carry the sound. The
    // sampler is then given an empty name.
    const name =
      isRecord(descriptor) && typeof descriptor.displayName === 'string'
        ? descriptor.displayName
        : '';
    await owner('setTrackInstrumentSampler', [ctx.trackId, { name, zones }]);
    return { ok: true };
  } catch (error) {
    // Collects failures of the host calls that read the slots or set the sound. The caller gets
    // them as words for its own refusal and must leave the history as it was.
    return { ok: false, words: hostErrorText(error) };
  }
}

const soundEvent = (ctx: SoundContext, label: string) =>
  soundChangedEvent(ctx.family, ctx.trackId, label);

/**
 * `message` says which restore or import failed, and the reason from `applyEntry` travels apart
 * from it in `error`.
 */
const applyRefusal = (action: string, message: string, words: string) =>
  refuse(
    action,
    'engine_unreachable',
    message,
    'Check that the audio engine is running and retry.',
    words,
  );

/**
 * A notes entry put back: the notes it holds replace the clip's as one edit, then the entry and
 * the later notes entries leave the history (the edits they kept are undone with it).
 */
async function restoreNotes(
  action: string,
  ctx: SoundContext,
  target: number,
  entry: SoundHistoryEntry,
  context: CoreHandlerContext,
): Promise<OperationResult> {
  const name = ctx.displayName;
  // `soundRestore` sends just notes entries here, so the empty list is a fallback for the type
  // check. Null means something else: a notes entry whose content cannot be read.
  const notes = isNotesDescriptor(entry.descriptor)
    ? notesOfDescriptor(entry.descriptor, TICKS_PER_QUARTER)
    : [];
  // This check has to come before the write, so that a damaged entry leaves the clip's present
  // notes in place.
  if (notes === null) {
    return refuse(
      action,
      'unsupported_value',
      `The notes "${entry.label}" kept for "${name}" could not be read; nothing was changed.`,
      "Tell the user this step of the track's history is damaged; restore another one.",
    );
  }
  const written = await midiWriteNotes({ track: ctx.trackId, notes }, context);
  // The note writer's own answer is kept with its details. The tool name and message are replaced,
  // so the caller sees a failed restore, not a failed note edit. The history is untouched and the
  // entry can be tried again.
  if (!written.success) {
    return {
      ...written,
      action,
      message: `Failed to restore "${entry.label}" on "${name}": ${written.message}`,
    };
  }
  // Computed after the notes have landed, because it removes entries: doing so before a write that
  // fails would lose the kept notes.
  const next = withNotesRestored(ctx.history, target);
  await keepHistory(
    ctx,
    next,
    '[dsl_sound_restore] the notes were restored; the history was not saved',
  );
  // `restoredIndex` is the entry's place before the removal, while `cursor` comes from the
  // shortened history. The two therefore refer to different lists and should not be compared.
  return {
    success: true,
    action,
    message: `Restored "${name}" → ${entry.label} (${notes.length} notes)`,
    changes: {
      track: name,
      trackId: ctx.trackId,
      family: ctx.family,
      restoredIndex: target,
      restoredLabel: entry.label,
      cursor: next.cursor,
      notesRestored: notes.length,
    },
    events: [
      makeDomainEvent('track:midi-written', { trackId: ctx.trackId, noteCount: notes.length }),
    ],
    nextSteps: [historyStep(ctx.trackId)],
  };
}

/**
 * Picks a target entry, by index or one step back, and hands it on by kind: notes entries go to
 * `restoreNotes`, sounds go through `applyEntry`. The history is saved last in both cases.
 */
const soundRestore: CoreToolHandler = async (params, handlerContext) => {
  const action = 'dsl_sound_restore';
  const context = await soundContext(action, params);
  if (!context.ok) return context.fail;
  const { ctx } = context;
  // Checked before a sound is touched: the new cursor could not be stored, since a value that does
  // not parse is never written over.
  if (!ctx.writable) return unreadableHistoryRefusal(action);
  const { entries, cursor } = ctx.history;
  const name = ctx.displayName;
  // An empty history gets its own answer, because the range message below would otherwise read
  // "0..-1".
  if (entries.length === 0) {
    return refuse(
      action,
      'unsupported_value',
      `"${name}" has no sound history yet.`,
      'Shuffle a preset first (dsl_shuffle_preset), then you can roll back.',
    );
  }
  let target: number;
  // A numeric `index` decides the target. Without one the call is a step back, and `undo` itself
  // is not read here.
  if (typeof params.index === 'number') {
    target = params.index;
    if (target < 0 || target >= entries.length) {
      return refuse(
        action,
        'validation_failed',
        `index ${target} is out of range (0..${entries.length - 1}).`,
        'Call dsl_sound_history to see valid indices.',
      );
    }
  } else {
    const back = stepBackTarget(ctx.history);
    if (back === null) {
      return refuse(
        action,
        'unsupported_value',
        `"${name}" is already on its earliest sound — nothing to undo.`,
        'Use dsl_shuffle_preset to pick a new sound instead.',
      );
    }
    target = back;
  }
  const entry = entries[target];
  // Catches numbers that pass the range test but name no entry. With three entries, 1.5 is neither
  // below 0 nor at least 3, yet `entries[1.5]` is undefined; NaN takes the same way.
  if (!entry) return refuse(action, 'validation_failed', `index ${target} is out of range.`);
  // This branch comes before the comparison with the cursor, so a notes entry is put back even
  // when the cursor stands on it. Restoring it is an edit of the clip, not a choice of sound.
  if (isNotesDescriptor(entry.descriptor)) {
    return restoreNotes(action, ctx, target, entry, handlerContext);
  }
  const changes: Record<string, unknown> = {
    track: name,
    trackId: ctx.trackId,
    family: ctx.family,
    restoredIndex: target,
    restoredLabel: entry.label,
    cursor: target,
  };
  // Nothing is sent to the host and no event is raised, because the history already has this entry
  // as current. `changed: false` tells the caller so.
  if (target === cursor) {
    return {
      success: true,
      action,
      message: `"${name}" is already on "${entry.label}"`,
      changes: { ...changes, changed: false },
    };
  }
  const applied = await applyEntry(ctx, entry);
  if (!applied.ok) {
    return applyRefusal(action, `Failed to restore "${entry.label}" on "${name}".`, applied.words);
  }
  // The cursor moves after the sound has been applied. Moved earlier, a failed apply would leave
  // the history pointing at a sound the track does not play.
  await keepHistory(
    ctx,
    withCursor(ctx.history, target),
    '[dsl_sound_restore] the sound was restored; its history cursor was not saved',
  );
  // The warning goes into `changes` for programs and into the message for readers. The restore
  // still counts as a success.
  if (applied.warning) changes.warnings = [applied.warning];
  return {
    success: true,
    action,
    message: `Restored "${name}" → ${entry.label}${applied.warning ? `. Warning: ${applied.warning}` : ''}`,
    changes,
    events: [soundEvent(ctx, entry.label)],
    nextSteps: [
      historyStep(ctx.trackId),
      step(
        'Keep stepping back',
        'dsl_sound_restore',
        { track: ctx.trackId, undo: true },
        'secondary',
      ),
    ],
  };
};

const soundFavorite: CoreToolHandler = async (params) => {
  const action = 'dsl_sound_favorite';
  // `soundContext` checks the track too. Doing it here first means a call lacking both values
  // hears about the track, and a missing index is refused before the panel is asked for anything.
  if (str(params.track ?? params.trackId ?? params.trackGuid) === undefined) {
    return refuse(action, 'validation_failed', '`track` is required.');
  }
  if (typeof params.index !== 'number') {
    return refuse(action, 'validation_failed', '`index` (number) is required.');
  }
  const index = params.index;
  const context = await soundContext(action, params);
  if (!context.ok) return context.fail;
  const { ctx } = context;
  if (!ctx.writable) return unreadableHistoryRefusal(action);
  const { entries } = ctx.history;
  const entry = entries[index];
  // `!entry` covers fractions and NaN, which the two comparisons let through. An empty history is
  // split off below, since it has no valid range to quote.
  if (index < 0 || index >= entries.length || !entry) {
    return entries.length === 0
      ? refuse(
          action,
          'unsupported_value',
          `This track has no sound history yet, so index ${index} names no entry.`,
          'Change its sound first (dsl_shuffle_preset or dsl_set_preset); each change becomes an entry to mark.',
        )
      : refuse(
          action,
          'validation_failed',
          `index ${index} is out of range (0..${entries.length - 1}).`,
          'Call dsl_sound_history to see valid indices.',
        );
  }
  const next = withFavorite(ctx.history, index, params.favorite);
  // Read back from the new history and not from the parameter, so the answer states the mark as it
  // will be stored, whatever was passed for `favorite`.
  const favorite = next.entries[index]?.favorite === true;
  // Here the write is the whole change, so its failure is a refusal. Restore and import log it
  // through `keepHistory`, because their sound has already changed.
  try {
    await writeHistory(ctx, next);
  } catch (error) {
    return refuse(
      action,
      'unknown',
      `The favorite on "${ctx.displayName}" could not be saved: ${trimmed(hostErrorText(error))}.`,
    );
  }
  // An entry with an empty label is named by its place, such as "entry 2".
  const label = entry.label || `entry ${index}`;
  return {
    success: true,
    action,
    message: `${favorite ? 'Favorited' : 'Unfavorited'} "${label}" on "${ctx.displayName}"`,
    changes: { track: ctx.displayName, trackId: ctx.trackId, index, favorite },
    nextSteps: [historyStep(ctx.trackId)],
  };
};

/**
 * Resolves the source scene and track, then the target, reads the source's sound and applies it to
 * the target as a restore would. The source is just read; the target gains a current history
 * entry.
 */
const importSound: CoreToolHandler = async (params) => {
  const action = 'dsl_import_sound';
  const sceneSelector = str(params.sourceSceneId);
  // `targetTrack` is not tested here. It goes to `soundContext` as `track`, which refuses when it
  // is missing.
  if (sceneSelector === undefined || str(params.sourceTrack) === undefined) {
    return refuse(
      action,
      'validation_failed',
      'sourceSceneId, sourceTrack and targetTrack are required.',
    );
  }
  const held = coreDocOr(action);
  if (!held.ok) return held.fail;
  const foundScene = await findSceneBySelector(sceneSelector, action);
  if (!foundScene.ok) return foundScene.errorResult;
  // The active document is read again after the awaited lookup, with the one held earlier as
  // fallback. The scene may be gone from it, which the next check answers.
  const scene = findCoreScene(
    activeCoreDocument()?.doc.project ?? held.doc.project,
    foundScene.sceneId,
  )?.scene;
  if (!scene)
    return refuse(action, 'scene_not_found', `Scene '${sceneSelector}' is not in the project.`);
  const picked = sourceTrack(scene, params.sourceTrack, action);
  // The shared lookup's failure is returned under this tool's name.
  if (!picked.ok) return { ...picked.fail, action };
  const context = await soundContext(action, { track: params.targetTrack });
  if (!context.ok) return context.fail;
  const { ctx } = context;
  const source = picked.track;
  const sourceOwner = coreTrackOwner(source);
  const sourceFamily = sourceOwner === null ? null : familyFromPluginId(sourceOwner);
  // Both sides must share a family because `applyEntry` reads the descriptor by the target's
  // family: a synth's `state` record would mean nothing to a drum track, which expects a path. A
  // source without an owner or a family fails here as well.
  if (sourceOwner === null || sourceFamily !== ctx.family) {
    return refuse(
      action,
      'unsupported_value',
      `"${source.name}" and "${ctx.displayName}" are not of one sound family.`,
      'Import a sound from a track of the same kind (synth, drum or instrument).',
    );
  }
  let entry: SoundHistoryEntry | null = null;
  try {
    entry = snapshotToEntry(await invokeOwnerHost(sourceOwner, 'getTrackSound', [source.id]));
  } catch (error) {
    return refuse(
      action,
      'engine_unreachable',
      `The sound of "${source.name}" could not be read.`,
      'Check that the audio engine is running and retry.',
      hostErrorText(error),
    );
  }
  // No entry means that the owner answered but its snapshot held no sound. That is told apart from
  // the failed read above, where a retry may help.
  if (!entry) {
    return refuse(
      action,
      'unsupported_value',
      `"${source.name}" has no sound to import.`,
      'Pick a track that has a preset, sample or instrument.',
    );
  }
  // Placed before the apply, so the target does not receive a sound that its history cannot
  // record.
  if (!ctx.writable) return unreadableHistoryRefusal(action);
  const applied = await applyEntry(ctx, entry);
  if (!applied.ok) {
    return applyRefusal(
      action,
      `Failed to import "${entry.label}" onto "${ctx.displayName}".`,
      applied.words,
    );
  }
  // The imported sound becomes the target's current entry, within the limit for its family, so it
  // can later be restored like one the track got by itself.
  await keepHistory(
    ctx,
    withCurrentEntry(ctx.history, entry, capForFamily(ctx.family)),
    '[dsl_import_sound] the sound was imported; its history was not saved',
  );
  return {
    success: true,
    action,
    message: `Imported "${entry.label}" from "${source.name}" onto "${ctx.displayName}"${applied.warning ? `. Warning: ${applied.warning}` : ''}`,
    changes: {
      targetTrack: ctx.displayName,
      targetTrackId: ctx.trackId,
      family: ctx.family,
      label: entry.label,
    },
    events: [soundEvent(ctx, entry.label)],
  };
};

// ---------------------------------------------------------------------------------------------
// The sounds a preset change gives a synth track

/** A synth track's history as its owner holds it, with the scene of its key; null for none. */
async function synthHistory(
  owner: string,
  trackId: string,
): Promise<{ sceneId: string; history: SoundHistory } | null> {
  // Other families end here without a host call, which makes both exported functions below do
  // nothing for them.
  if (familyFromPluginId(owner) !== 'synth') return null;
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreTrack(doc.project, trackId) : null;
  if (!place) return null;
  // A rejection is not caught here. Both callers run this inside their own try and log it, so a
  // failed read never passes for an empty history.
  const raw = await invokeOwnerHost(owner, 'getSceneData', [
    place.scene.id,
    soundHistoryKey(trackId),
  ]);
  const read = readHistory(raw);
  // A value that does not parse is never written over.
  return read.readable ? { sceneId: place.scene.id, history: read.history } : null;
}

async function trackSoundEntry(
  owner: string,
  trackId: string,
  label?: string,
): Promise<SoundHistoryEntry | null> {
  const entry = snapshotToEntry(await invokeOwnerHost(owner, 'getTrackSound', [trackId]));
  // A given label replaces the snapshot's own; a missing or empty one leaves it as it is.
  return entry && label ? { ...entry, label } : entry;
}

const presetHistoryWarning = (trackId: string, error: unknown) =>
  console.warn(
    `[core sound] ${trackId}: the preset change was not kept in the sound history: ${hostErrorText(error)}`,
  );

/**
 * Before a preset change: the sound the track plays now, when its history holds no sound yet,
 * so the first change can be rolled back too; null otherwise or when it cannot be read.
 */
export async function soundBeforePresetChange(
  owner: string,
  trackId: string,
): Promise<SoundHistoryEntry | null> {
  try {
    const held = await synthHistory(owner, trackId);
    // A cursor of 0 or more means the history already has a current sound to return to, so reading
    // the track again would just add a duplicate.
    if (!held || held.history.cursor >= 0) return null;
    return await trackSoundEntry(owner, trackId);
  } catch (error) {
    // The error is logged and answered with null, so the preset change can go ahead without an
    // earlier sound to keep.
    presetHistoryWarning(trackId, error);
    return null;
  }
}

/**
 * After a preset change: the sound now on the track appended to its history as current, after
 * the sound it replaced when the history held none. Never fails the change itself.
 */
export async function recordPresetSound(
  owner: string,
  trackId: string,
  before: SoundHistoryEntry | null,
  label: string,
): Promise<void> {
  try {
    // The history is read afresh, not taken over from the call before the change, so entries
    // stored in between are kept.
    const held = await synthHistory(owner, trackId);
    if (!held) return;
    // This must run after the preset has landed, since it asks the owner for the sound the track
    // has now. Called earlier, it would file the old sound under the new label.
    const entry = await trackSoundEntry(owner, trackId, label);
    if (!entry) return;
    const cap = capForFamily('synth');
    let next = held.history;
    // The earlier sound goes in first and just when there is still no current one. With `before`
    // "Init" and label "Pad", an empty history becomes Init, then Pad as current, so one step back
    // leads to Init.
    if (before && next.cursor < 0) next = withCurrentEntry(next, before, cap);
    next = withCurrentEntry(next, entry, cap);
    // Both additions are stored by a single write, so a failure cannot leave the earlier sound
    // recorded without the one that replaced it.
    await invokeOwnerHost(owner, 'setSceneData', [held.sceneId, soundHistoryKey(trackId), next]);
  } catch (error) {
    presetHistoryWarning(trackId, error);
  }
}

/**
 * Each key equals the `action` its handler puts into answers and refusals. Renaming a tool means
 * changing both, as well as the follow-up steps that name it.
 */
export const CORE_SOUND_HISTORY_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['dsl_sound_history', soundHistory],
  ['dsl_sound_restore', soundRestore],
  ['dsl_sound_favorite', soundFavorite],
  ['dsl_import_sound', importSound],
]);
