// Chain writes of the hosting methods on a document track: each a document write with the
// caller's actor and group, one seq, undone and redone like an intent (one that leaves the
// document as it was spends none and answers `changed: false`); a plugin's state kept under the
// package's `plugin-state/` by its sha256.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Params } from '../methods.js';
import { type DocumentCore, PLUGIN_STATE_DIR } from './core.js';
import { sha256 } from './package-files.js';
import { writePackageFile } from './package-folders.js';
import type { AutomationPoint, Scene, Slot, Track } from './types.js';

const AUDIO_DIR = 'audio';

import { assertDerivedBasis, DERIVED_ACTOR } from './derived.js';
import { actor, group } from './validate.js';

/**
 * What an edit answers: the new chain and the method's reply, or null for `{success: false}`;
 * `lane` replaces the track's volume lane (an empty one removes it).
 */
export type ChainEdit = (
  chain: readonly Slot[],
  track: Track,
) => { chain: Slot[]; reply: unknown; lane?: AutomationPoint[] } | null;

/** How a chain write lands: `derived` is a re-derivation, valid only at that undo stack position. */
export interface ChainWriteOptions {
  withSeq?: boolean;
  derived?: { stackSeq: number };
}

export interface DocumentChains {
  /** Whether the open document holds this track. */
  has(trackId: string): boolean;
  chainOf(trackId: string): readonly Slot[] | null;
  /** `withSeq` adds the write's document seq to a record reply. */
  write(
    method: string,
    params: Params,
    trackId: string,
    edit: ChainEdit,
    options?: ChainWriteOptions,
  ): Promise<unknown>;
  /** A write on one scene (its buses and routings); the edit answers the reply or null. */
  writeScene(
    method: string,
    params: Params,
    sceneId: string,
    edit: (scene: Scene) => unknown,
    options?: Pick<ChainWriteOptions, 'derived'>,
  ): Promise<unknown>;
  putState(state: string): Promise<string>;
  /** Imports audio bytes into the package; answers the member path `audio/<sha256>.<ext>`. */
  putAudio(bytes: Buffer, ext: string): Promise<string>;
  getState(ref: unknown): Promise<string>;
}

function findTrack(core: DocumentCore, trackId: string): Track | null {
  for (const deck of core.current()?.doc.decks ?? [])
    for (const scene of deck.scenes)
      for (const track of scene.tracks) if (track.id === trackId) return track;
  return null;
}

/** Who a write is by and its undo group; a derived one is checked against its basis first. */
function writer(core: DocumentCore, params: Params, derived: { stackSeq: number } | undefined) {
  const open = core.requireWritable();
  if (derived) assertDerivedBasis(open.history, derived.stackSeq);
  return {
    who: derived ? DERIVED_ACTOR : actor(params.actor),
    token: derived ? null : group(params.group),
  };
}

export function documentChains(core: DocumentCore): DocumentChains {
  return {
    has: (trackId) => findTrack(core, trackId) !== null,
    chainOf: (trackId) => findTrack(core, trackId)?.chain ?? null,
    async write(method, params, trackId, edit, options) {
      const derived = options?.derived;
      const { who, token } = writer(core, params, derived);
      const held = findTrack(core, trackId);
      if (!held) return { success: false };
      // Decided on the document as it is, so a refusal spends no seq.
      if (!edit(held.chain, held)) return { success: false };
      let reply: unknown = { success: false };
      const applied = await core.change(
        {
          command: method,
          actor: who,
          group: token,
          undoable: !derived,
          identity: null,
          digest: null,
          build: (ctx) => {
            // Checked again in the lane: an undo may have landed while this write waited.
            const now = core.current();
            if (derived && now) assertDerivedBasis(now.history, derived.stackSeq);
            const place = ctx.draft.editTrack(trackId);
            const outcome = place ? edit(place.track.chain, place.track) : null;
            if (place && outcome) {
              place.track.chain = outcome.chain;
              if (outcome.lane && outcome.lane.length > 0)
                place.track.volumeAutomation = outcome.lane;
              else if (outcome.lane) delete place.track.volumeAutomation;
              reply = outcome.reply;
            }
            return { scope: [`track:${trackId}:chain`], result: {} };
          },
        },
        undefined,
      );
      if (typeof reply !== 'object' || reply === null) return reply;
      // An edit that left the document as it was spent no seq: say so, as a no-op submit does.
      if ('changed' in applied && applied.changed === false) return { ...reply, changed: false };
      if (options?.withSeq && 'seq' in applied) return { ...reply, seq: applied.seq };
      return reply;
    },
    async writeScene(method, params, sceneId, edit, options) {
      const derived = options?.derived;
      const { who, token } = writer(core, params, derived);
      const held = core
        .current()
        ?.doc.decks.flatMap((d) => d.scenes)
        .find((s) => s.id === sceneId);
      // Decided on a copy of the scene as it is, so a refusal spends no seq.
      if (!held || edit(structuredClone(held)) === null) return { success: false };
      let reply: unknown = { success: false };
      const applied = await core.change(
        {
          command: method,
          actor: who,
          group: token,
          undoable: !derived,
          identity: null,
          digest: null,
          build: (ctx) => {
            const now = core.current();
            if (derived && now) assertDerivedBasis(now.history, derived.stackSeq);
            const scene = ctx.draft.editScene(sceneId);
            const outcome = scene ? edit(scene) : null;
            if (outcome !== null) reply = outcome;
            return { scope: [`scene:${sceneId}`], result: {} };
          },
        },
        undefined,
      );
      if (typeof reply !== 'object' || reply === null) return reply;
      if ('changed' in applied && applied.changed === false) return { ...reply, changed: false };
      return 'seq' in applied ? { ...reply, seq: applied.seq } : reply;
    },
    async putState(state) {
      const project = core.requireWritable();
      const ref = sha256(Buffer.from(state, 'utf8'));
      await writePackageFile(
        project.path,
        `${PLUGIN_STATE_DIR}/${ref}`,
        Buffer.from(state, 'utf8'),
        project.folder,
      );
      return ref;
    },
    async putAudio(bytes, ext) {
      const project = core.requireWritable();
      const rel = `${AUDIO_DIR}/${sha256(bytes)}.${ext}`;
      await writePackageFile(project.path, rel, bytes, project.folder);
      return rel;
    },
    async getState(ref) {
      const project = core.requireOpen();
      if (typeof ref !== 'string' || !/^[0-9a-f]{64}$/.test(ref)) return '';
      try {
        return await readFile(join(project.path, PLUGIN_STATE_DIR, ref), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
