// The project methods: new, open, save, save as, export, close, snapshot and clip reads.
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { isQmrprojectPath } from '../../../src/shared/project-ref.js';
import { invalidParams, type MethodTable, refusal } from '../methods.js';
import type { DocumentCore } from './core.js';
import { cloudRefusal } from './identity.js';
import { copyPackageWhole, sweepDeadCopies } from './package-copy.js';
import type { PackageWriter } from './package-folders.js';
import { buildSnapshot, type SessionView } from './snapshot.js';
import { emptyTrashFiles } from './trash.js';
import { id, list } from './validate.js';

/** The engine core's own reply limit. */
export const CORE_REPLY_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Gives back the path itself when it passes, or an object carrying the reason, so callers tell the
 * two apart with typeof. Nothing on disk is looked at here; both export and save as call this
 * first.
 */
function checkCopyTarget(value: unknown): string | { failure: string } {
  if (typeof value !== 'string' || !isAbsolute(value))
    return { failure: 'the target must be an absolute path' };
  // A name before the extension: "/.qmrproject" is no package name.
  if (!isQmrprojectPath(value)) return { failure: 'the target must be named <name>.qmrproject' };
  return value;
}

/** The slot ids of every chain in the document: tracks' and buses' alike. */
function documentSlotIds(doc: { decks: readonly unknown[] }): Set<string> {
  const ids = new Set<string>();
  // An owner without a chain array adds nothing, and a slot whose id is not a string is skipped.
  // The set folds an id met twice into one.
  const chainOf = (owner: unknown) => {
    const chain = (owner as { chain?: unknown }).chain;
    if (!Array.isArray(chain)) return;
    for (const slot of chain) {
      const slotId = (slot as { id?: unknown }).id;
      if (typeof slotId === 'string') ids.add(slotId);
    }
  };
  for (const deck of doc.decks as Array<{ scenes?: unknown[] }>) {
    for (const scene of (deck.scenes ?? []) as Array<{ tracks?: unknown[]; buses?: unknown[] }>) {
      for (const owner of [...(scene.tracks ?? []), ...(scene.buses ?? [])]) chainOf(owner);
    }
  }
  return ids;
}

/**
 * Both session and pendingStateWrites are functions, so each snapshot or save reads their value at
 * that moment, not the one at construction. Without the third argument a save has no warnings to
 * give.
 */
export function projectMethods(
  core: DocumentCore,
  session: () => SessionView,
  pendingStateWrites: () => readonly string[] = () => [],
): MethodTable {
  const marks = { dir: core.deps.registryDir, pid: core.deps.pid, isAlive: core.deps.isAlive };
  // Handed to core.exportTo and core.saveAs, so both copy with the same marks that the sweep below
  // uses.
  const copyPackage = (from: string, to: string, finish?: (copy: PackageWriter) => Promise<void>) =>
    copyPackageWhole(from, to, marks, finish);
  // What a killed run left half-copied goes before anything is copied again.
  void sweepDeadCopies(marks);
  /** A save point's warnings: each slot of the document whose state write has not landed. */
  function saveWarnings(): { warnings?: Array<Record<string, string>> } {
    // Looked up afresh because save gets here after awaiting its commit, when the project it began
    // with need not be the current one.
    const project = core.current();
    if (!project) return {};
    // A pending slot that is no longer in any chain of the document gets no warning, since its
    // state does not matter to what was saved.
    const inDocument = documentSlotIds(project.doc);
    const warnings = pendingStateWrites()
      .filter((slotId) => inDocument.has(slotId))
      .map((slotId) => ({
        code: 'SAVE_EDITS_PENDING',
        slotId,
        message: `the latest edits of plugin slot ${slotId} are not in the saved state yet; play the scene for a moment, or save again`,
      }));
    // With nothing pending the key is left out altogether, so spreading the result into the save
    // reply adds no empty list.
    return warnings.length > 0 ? { warnings } : {};
  }
  return {
    'project.new': (params) => core.newProject(params),
    'project.open': (params) => core.openProject(params),
    'project.snapshot': (params) => buildSnapshot(core.requireOpen(), session(), params.refBasis),
    'project.clips': (params) => {
      const project = core.requireOpen();
      // Leaving clipIds out asks for the whole document. The limit of 1024 holds for a list the
      // caller sends, while a whole read is bounded by the size check alone.
      const wanted =
        params.clipIds === undefined
          ? [...project.doc.clips.keys()]
          : list(params.clipIds, '/clipIds', 1024).map((clipId, index) =>
              id(clipId, `/clipIds/${index}`),
            );
      const clips: Array<{ id: string; notes: unknown[] }> = [];
      let bytes = 0;
      // An id with no clip is passed over without an error, so a caller has to match the reply by
      // id and not by position. An id sent twice is returned and counted twice.
      for (const clipId of wanted) {
        const notes = project.doc.clips.get(clipId);
        if (!notes) continue;
        // The size is an estimate, 40 bytes a clip and 48 a note, which avoids encoding the reply
        // just to measure it. A clip of 65,536 notes counts 3,145,768 bytes: five of them come to
        // 15,728,840 and fit under 16,777,216, a sixth does not.
        bytes += 40 + notes.length * 48;
        // The refusal drops the clips gathered so far; a caller never gets a partial list that
        // looks complete.
        if (bytes > CORE_REPLY_MAX_BYTES) {
          throw refusal(
            'REPLY_TOO_LARGE',
            'the clips asked for do not fit one reply; ask for fewer',
            { limit: CORE_REPLY_MAX_BYTES },
          );
        }
        clips.push({ id: clipId, notes });
      }
      return { clips };
    },
    'project.save': async () => {
      const project = core.requireOpen();
      // A read-only project is an ordinary reply with success false, whereas having no project
      // open is left to requireOpen. No commit is attempted.
      if (project.mode !== 'readWrite') {
        return { success: false, errorCode: 'READ_ONLY', why: project.readOnlyWhy ?? project.mode };
      }
      const outcome = await core.commit('save');
      // The order of these checks matters: a vanished project and a refused commit are also not
      // ok, so the general failure further down has to come last.
      if (!outcome.ok && outcome.gone)
        return { success: false, errorCode: 'PROJECT_NOT_FOUND', why: outcome.why };
      if (!outcome.ok && outcome.refused) {
        // Refused, not failed: the project stays writable and the commit is tried again.
        return {
          success: false,
          refused: true,
          errorCode: 'SAVE_WRITE_FAILED',
          code: outcome.refused.code,
          why: outcome.refused.why,
        };
      }
      // Shares its errorCode with the refused case above; the refused flag is what tells a caller
      // which of the two happened.
      if (!outcome.ok)
        return { success: false, refused: false, errorCode: 'SAVE_WRITE_FAILED', why: outcome.why };
      // The commit itself was ok here, yet the reply says success false, so callers have to read
      // the errorCode before showing this as a failure.
      if (outcome.nothing) return { success: false, errorCode: 'SAVE_NOTHING_TO_SAVE' };
      // Pending slots are read after the commit, so the warnings describe what the finished save
      // still lacks. They do not turn the save into a failure.
      return { success: true, ...saveWarnings() };
    },
    'project.close': async () => {
      // Closing with nothing open succeeds, so a repeated close does no harm; saved is null
      // because there was nothing to save or lose.
      if (!core.current()) return { success: true, saved: null };
      const outcome = await core.closeProject();
      // The project is let go in every case; what the medium kept of it is said beside.
      const left = outcome.lockLeft === null ? {} : { lockLeft: outcome.lockLeft };
      // From here on success means that the project was let go, not that its edits were written. A
      // caller learns of lost edits from saved and unsavedCount.
      if (outcome.refused) {
        return {
          success: true,
          saved: false,
          refused: { code: outcome.refused.code, path: outcome.refused.path },
          code: outcome.refused.code,
          unsavedCount: outcome.unsavedCount,
          ...left,
        };
      }
      if (outcome.readOnly !== undefined) {
        return {
          success: true,
          saved: false,
          readOnly: outcome.readOnly,
          unsavedCount: outcome.unsavedCount,
          ...left,
        };
      }
      return outcome.saved === false
        ? {
            success: true,
            saved: false,
            failed: outcome.failed,
            unsavedCount: outcome.unsavedCount,
            ...left,
          }
        : { success: true, saved: outcome.saved, ...left };
    },
    'project.export': async (params) => {
      const project = core.requireOpen();
      const dest = checkCopyTarget(params.dest);
      if (typeof dest !== 'string')
        return { success: false, errorCode: 'EXPORT_FAILED', why: dest.failure };
      return core.exportTo(project, dest, copyPackage);
    },
    'project.saveAs': async (params) => {
      const project = core.requireOpen();
      const target = checkCopyTarget(params.path);
      // A string is the accepted path; anything else is the failure object, whose text becomes the
      // why of the reply.
      if (typeof target !== 'string')
        return { success: false, errorCode: 'SAVE_AS_FAILED', why: target.failure };
      // Decided from the path and the home folder before this method touches the disk; the refusal
      // is returned as it is, not thrown.
      const cloud = cloudRefusal(target, core.deps.home);
      if (cloud) return cloud;
      // For a free path stat rejects and the catch turns that into null, so null is the case that
      // goes on.
      if (await stat(target).catch(() => null)) {
        return { success: false, errorCode: 'SAVE_AS_FAILED', why: 'the target already exists' };
      }
      // The parent has to be there already and be a folder: a missing parent gives null, a plain
      // file gives isDirectory false, and both end in this reply.
      if (!(await stat(dirname(target)).catch(() => null))?.isDirectory()) {
        return {
          success: false,
          errorCode: 'SAVE_AS_FAILED',
          why: `the folder ${dirname(target)} does not exist`,
        };
      }
      return core.saveAs(project, target, copyPackage);
    },
    'project.emptyTrash': async (params) => {
      // Counting the keys makes the confirmation exact: {confirm: true} passes, while {confirm:
      // true, other: 1} is refused before the project is even looked up.
      const keys = Object.keys(params);
      if (params.confirm !== true || keys.length !== 1) {
        throw refusal('INVALID_PARAMS', 'the trash is emptied only with exactly {confirm: true}', {
          pointer: '/confirm',
        });
      }
      const project = core.requireWritable();
      let emptied: { files: number; bytes: number };
      try {
        emptied = await emptyTrashFiles(project.path, project.folder);
      } catch (error) {
        // Whatever was thrown is turned into one refusal code, with its message kept as why.
        throw refusal('TRASH_NOT_EMPTIED', 'the trash could not be emptied', {
          why: error instanceof Error ? error.message : String(error),
        });
      }
      return { success: true, ...emptied };
    },
    'project.resolveIdentity': (params) => {
      // A missing keep must not pass for false, because false gives the project a fresh uuid by a
      // commit.
      if (typeof params.keep !== 'boolean') throw invalidParams('/keep', '/keep: a boolean');
      return core.resolveIdentity(params.keep);
    },
  };
}
