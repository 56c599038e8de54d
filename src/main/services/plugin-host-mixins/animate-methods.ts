// Cross-track animation, a capability family of the panel host: a scene's animation specs kept
// in the panel's scene data (the active scene only), compiled against the scene's shape and its
// source tracks' onsets into pushes (a track's motion, duck or volume curve) sent to the engine.
import {
  ANIMATE_KEY,
  ANIMATE_PUSH_STATE_KEY,
  type AnimationSlot,
  type AnimationSpec,
  assertAnimationBasis,
  assertAnimationSpec,
  assertAnimationTracksIn,
  findSlotConflict,
  type SceneShape,
  slotForType,
} from '../../../shared/animate-compiler.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { PluginDataService } from '../plugin-host/plugin-data-service.js';
import type { AnimatePush, SceneTrack } from './animate-env.js';
import type { HostBase } from './host-mixin.js';

/**
 * The setters take the engine's track id, not the database id that specs and pushes carry;
 * `animateSend` translates between them. A refusal comes back as `ok: false`, apart from a thrown
 * failure.
 */
export interface AnimateEngine {
  setTrackMotion(trackId: string, config: unknown): Promise<{ ok: boolean; error?: string }>;
  setTrackSidechain(trackId: string, config: unknown): Promise<{ ok: boolean; error?: string }>;
  setTrackVolumeAutomation(
    trackId: string,
    points: unknown,
  ): Promise<{ ok: boolean; error?: string }>;
}

/**
 * The slots one animation claimed at the last apply. The next apply compares them with the new
 * claims to find which slots to idle.
 */
interface PushedSlots {
  slots: { trackDbId: string; slot: AnimationSlot }[];
  onsetCount?: number;
}

/**
 * Stored beside the specs under its own key, with `pushed` keyed by spec id. It must outlive a
 * removed spec, since it is then the only record of the slots that spec held.
 */
interface PushState {
  version: 1;
  pushed: Record<string, PushedSlots>;
  warnings?: PushWarning[];
}

export interface PushWarning {
  trackDbId: string;
  slot: AnimationSlot;
  error: string;
}

/**
 * For a track no longer in the scene, `missing` is true and `name` repeats the id.
 */
export interface AnimationTrackRef {
  dbId: string;
  name: string;
  missing: boolean;
}

export interface AnimationInfo {
  spec: AnimationSpec;
  targets: AnimationTrackRef[];
  sources: AnimationTrackRef[];
  onsetCount?: number;
}

export interface AnimateState {
  animations: AnimationInfo[];
  pushWarnings: PushWarning[];
}

/**
 * Null means no list in the known form, which differs from an empty list: `removeAnimation` writes
 * nothing on null. Only the wrapper is checked, so readers still guard fields inside each spec.
 */
function readBlob(store: PluginDataService, sceneId: string): AnimationSpec[] | null {
  const value = store.get('scene', sceneId, ANIMATE_KEY);
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.animations)) return null;
  return value.animations as AnimationSpec[];
}

/**
 * An unrecognised value reads as nothing pushed, so the apply that follows has no old slots to
 * clear.
 */
function readPushState(store: PluginDataService, sceneId: string): PushState {
  const value = store.get('scene', sceneId, ANIMATE_PUSH_STATE_KEY);
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.pushed)) {
    return { version: 1, pushed: {} };
  }
  const warnings = Array.isArray(value.warnings) ? (value.warnings as PushWarning[]) : [];
  return { version: 1, pushed: value.pushed as Record<string, PushedSlots>, warnings };
}

function slotOfPush(push: AnimatePush): AnimationSlot {
  if (push.kind === 'track-motion') return 'motion';
  return push.kind === 'track-duck' ? 'ducker' : 'volume-curve';
}

/**
 * An edit checks its input, stores the spec list, then calls `animateApply`, which reads that list
 * back and sends the pushes. `refreshAnimations` enters at the apply without changing specs. Both
 * edits finish by answering `getAnimateState`, so the panel sees the warnings that apply just
 * stored.
 */
export function AnimateMethods<B extends HostBase>(Base: B) {
  abstract class AnimateMethods extends Base {
    animateAssertScene(sceneId: unknown): string {
      if (typeof sceneId !== 'string' || sceneId === '') {
        throw new PluginError('NO_ACTIVE_SCENE', 'Animate needs a scene id');
      }
      // With no active scene, any non-empty id passes; only a different active scene refuses the
      // edit.
      const active = this.activeSceneId;
      if (active !== null && active !== sceneId) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `Animate edits target the active scene (${active}), got ${sceneId}`,
        );
      }
      return sceneId;
    }

    /**
     * No project and a failed read both give an empty list. `getAnimateState` then marks each
     * track missing, and `animateApply` finds no target for any spec.
     */
    async animateSceneTracks(sceneId: string): Promise<SceneTrack[]> {
      if (this.projectId === null) return [];
      try {
        return await this.env.animate.sceneTracks(this.projectId, sceneId);
      } catch (error) {
        console.warn(`${this.tag} scene tracks unreadable for ${sceneId}:`, error);
        return [];
      }
    }

    async getAnimateState(sceneId: string): Promise<AnimateState> {
      this.assertCapability('crossTrackAutomation');
      const store = this.assertDataService();
      const specs = readBlob(store, sceneId) ?? [];
      const pushState = readPushState(store, sceneId);
      const tracks = await this.animateSceneTracks(sceneId);
      // Ids are compared as strings throughout, so a numeric 7 in one place matches '7' in
      // another.
      const names = new Map(tracks.map((track) => [String(track.dbId), track.name]));
      const ref = (id: unknown): AnimationTrackRef => {
        const key = String(id);
        const name = names.get(key);
        return { dbId: key, name: name ?? key, missing: name === undefined };
      };
      return {
        animations: specs.map((spec) => {
          const info: AnimationInfo = {
            spec,
            targets: Array.isArray(spec.targets) ? spec.targets.map(ref) : [],
            sources: Array.isArray(spec.listen?.sources) ? spec.listen.sources.map(ref) : [],
          };
          // The own-key test stops a spec id such as `constructor` from reading an inherited
          // member.
          const onsetCount = Object.hasOwn(pushState.pushed, spec.id)
            ? pushState.pushed[spec.id]?.onsetCount
            : undefined;
          if (typeof onsetCount === 'number') info.onsetCount = onsetCount;
          return info;
        }),
        pushWarnings: pushState.warnings ?? [],
      };
    }

    /**
     * All refusals come before the first write, so a rejected spec leaves the stored list and the
     * engine untouched.
     */
    async setAnimation(sceneId: unknown, spec: unknown, basis?: unknown): Promise<AnimateState> {
      this.assertCapability('crossTrackAutomation');
      const scene = this.animateAssertScene(sceneId);
      assertAnimationSpec(spec);
      const tracks = await this.animateSceneTracks(scene);
      assertAnimationTracksIn(spec, new Set(tracks.map((track) => String(track.dbId))));
      const store = this.assertDataService();
      const stored = readBlob(store, scene) ?? [];
      assertAnimationBasis(stored, spec, basis);
      const conflict = findSlotConflict(spec, stored);
      if (conflict) {
        // The message prefers the other animation's type and the track's name, falling back to
        // their ids when either is not found.
        const other = stored.find((s) => s.id === conflict.animationId);
        const track = tracks.find((t) => String(t.dbId) === String(conflict.trackDbId));
        throw new PluginError(
          'VALIDATION_ERROR',
          `'${spec.type}' conflicts with the enabled '${other?.type ?? conflict.animationId}' animation on "${track?.name ?? conflict.trackDbId}" — both need the track's ${conflict.slot} slot. Disable one or retarget.`,
        );
      }
      // Frozen targets are thawed before the spec is stored and pushed. A disabled spec sends no
      // pushes, so its targets are left alone, as is a target with no engine track.
      if (spec.enabled === true && this.projectId !== null) {
        for (const target of spec.targets) {
          const engineId = await this.env.animate.engineTrackId(this.projectId, String(target));
          if (engineId !== null) {
            await this.env.autoUnfreezeForSoundEdit(engineId, `add ${spec.type} animation`);
          }
        }
      }
      // A spec with a known id is replaced and moves to the end: setting `a` in [a, b] gives [b,
      // a]. Pushes are compiled and sent in this order.
      const animations = [...stored.filter((s) => s.id !== spec.id), spec];
      // The write must come before the apply, which takes its specs from the store and not from an
      // argument.
      store.set('scene', scene, ANIMATE_KEY, { version: 1, animations });
      await this.animateApply(scene);
      // If the engine cannot be had at this point, the save is still scheduled, with null in its
      // place.
      this.env.scheduleProjectSave(await this.getEngine().catch(() => null));
      return this.getAnimateState(scene);
    }

    async removeAnimation(sceneId: unknown, animationId: unknown): Promise<AnimateState> {
      this.assertCapability('crossTrackAutomation');
      const scene = this.animateAssertScene(sceneId);
      const store = this.assertDataService();
      const stored = readBlob(store, scene);
      if (stored) {
        // An unknown id removes nothing, yet the list is still written and applied again.
        const animations = stored.filter((s) => s.id !== animationId);
        store.set('scene', scene, ANIMATE_KEY, { version: 1, animations });
        await this.animateApply(scene);
        this.env.scheduleProjectSave(await this.getEngine().catch(() => null));
      }
      return this.getAnimateState(scene);
    }

    async refreshAnimations(sceneId: string): Promise<void> {
      this.assertCapability('crossTrackAutomation');
      const store = this.assertDataService();
      const stored = readBlob(store, sceneId) ?? [];
      const pushState = readPushState(store, sceneId);
      // An empty spec list alone is no reason to stop: slots left from an earlier push still have
      // to be cleared.
      if (stored.length === 0 && Object.keys(pushState.pushed).length === 0) return;
      await this.animateApply(sceneId);
    }

    /** Recompiles every enabled animation of the scene and pushes it, idling abandoned slots. */
    async animateApply(sceneId: string): Promise<void> {
      const store = this.dataService;
      const projectId = this.projectId;
      // With no store or no project the apply ends quietly. Specs already stored stay there for a
      // later apply.
      if (!store || projectId === null) return;
      const compiler = this.env.animate.compiler;
      if (!compiler) {
        console.warn(`${this.tag} animation compiler unavailable; ${sceneId} not pushed`);
        return;
      }
      const specs = readBlob(store, sceneId) ?? [];
      const previous = readPushState(store, sceneId);
      const tracks = await this.animateSceneTracks(sceneId);
      const present = new Set(tracks.map((t) => String(t.dbId)));
      const engine = (await this.getEngine()) as AnimateEngine;
      // Stands in when the shape cannot be read, so the apply goes on with a loop length of 0.
      let shape: SceneShape = { barQn: 4, loopLengthQn: 0, bpm: 0 };
      try {
        shape = { ...(await this.env.animate.sceneShape(projectId, sceneId)), bpm: 0 };
      } catch (error) {
        console.warn(`${this.tag} scene shape unreadable for ${sceneId}:`, error);
      }
      // Filled in after the shape, because both ways of setting the shape leave `bpm` at 0. A
      // failed tempo read keeps it 0.
      shape.bpm = await this.env.animate.tempo(engine).catch(() => 0);
      const next: PushState = { version: 1, pushed: {} };
      const pushes: AnimatePush[] = [];
      for (const spec of specs) {
        if (spec.enabled !== true) continue;
        // Absent tracks are dropped for this apply only; the stored spec keeps their ids, so they
        // count again if the track returns. A spec left with no target gets no entry in `next`,
        // which makes its earlier slots candidates for clearing.
        const targets = spec.targets.map(String).filter((id) => present.has(id));
        if (targets.length === 0) continue;
        let onsets: number[] | undefined;
        if (spec.listen) {
          const derive = spec.listen.derive;
          // The two ghost modes build onsets from the loop length alone, with a step of 1 or 0.5,
          // and read no source track. Without `listen`, `onsets` stays undefined; a failed source
          // read gives an empty list instead.
          if (derive === 'ghost-four-floor') onsets = compiler.ghostGrid(shape.loopLengthQn, 1);
          else if (derive === 'ghost-eighths') onsets = compiler.ghostGrid(shape.loopLengthQn, 0.5);
          else {
            const sources = spec.listen.sources.map(String).filter((id) => present.has(id));
            onsets = await this.env.animate
              .trackOnsets(projectId, sceneId, sources)
              .catch(() => []);
          }
        }
        const compiled = compiler.compileAnimation({ ...spec, targets }, shape, onsets);
        pushes.push(...compiled.pushes);
        const slot = slotForType(spec.type);
        // A type without a slot records none, so later applies have nothing to clear for it.
        const entry: PushedSlots = {
          slots: slot === null ? [] : targets.map((trackDbId) => ({ trackDbId, slot })),
        };
        if (typeof compiled.onsetCount === 'number') entry.onsetCount = compiled.onsetCount;
        // Recorded before anything is sent: a refused push still counts as holding its slot, and
        // that slot is cleared once no spec claims it.
        next.pushed[spec.id] = entry;
      }
      // Track and slot are joined by a NUL character to make one comparable key. If the last apply
      // held motion on t1 and t2 and this one claims only t1, then t2's motion gets a clear push
      // and t1's does not.
      const claimed = new Set(
        Object.values(next.pushed).flatMap((p) =>
          p.slots.map((s) => `${s.trackDbId}\u0000${s.slot}`),
        ),
      );
      const clears: AnimatePush[] = [];
      const seen = new Set<string>();
      for (const entry of Object.values(previous.pushed)) {
        // Stored entries were not checked on reading, so one without a slot list is passed over.
        // `seen` keeps two old animations on the same slot from clearing it twice.
        for (const { trackDbId, slot } of Array.isArray(entry?.slots) ? entry.slots : []) {
          const key = `${trackDbId}\u0000${slot}`;
          if (claimed.has(key) || seen.has(key)) continue;
          seen.add(key);
          clears.push(compiler.clearPushForSlot(String(trackDbId), slot));
        }
      }
      const warnings: PushWarning[] = [];
      // Pushes go out one at a time, and a refusal does not stop the ones after it.
      for (const push of [...clears, ...pushes]) {
        const error = await this.animateSend(engine, projectId, push);
        // Object identity tells a real push from a clear. A failed clear is logged by
        // `animateSend` but gives the panel no warning, since no current animation is affected.
        if (error !== null && pushes.includes(push)) {
          warnings.push({ trackDbId: push.trackDbId, slot: slotOfPush(push), error });
        }
      }
      next.warnings = warnings;
      // The comparison is on JSON text, so key order counts: version, pushed, warnings on both
      // sides. A missing warnings list is read as empty, and an unchanged state is not written
      // again.
      const before = JSON.stringify({ ...previous, warnings: previous.warnings ?? [] });
      if (JSON.stringify(next) !== before)
        store.set('scene', sceneId, ANIMATE_PUSH_STATE_KEY, next);
    }

    /** Sends one push; answers the engine's refusal, or null when it landed or had no track. */
    async animateSend(engine: AnimateEngine, projectId: string, push: AnimatePush) {
      const engineId = await this.env.animate.engineTrackId(projectId, push.trackDbId);
      // A track the engine does not have is not a failure: null here means no warning, as it does
      // for a push that landed.
      if (engineId === null) return null;
      try {
        const reply =
          push.kind === 'track-motion'
            ? await engine.setTrackMotion(engineId, push.config)
            : push.kind === 'track-duck'
              ? await engine.setTrackSidechain(engineId, push.config)
              : await engine.setTrackVolumeAutomation(engineId, push.points);
        if (reply.ok) return null;
        const error = reply.error ?? 'engine refused the push';
        console.warn(`${this.tag} animation push to ${engineId} refused: ${error}`);
        return error;
      } catch (error) {
        console.warn(`${this.tag} animation push to ${engineId} failed:`, error);
        // The failure becomes a returned message instead of a throw, so the loop in `animateApply`
        // carries on with the remaining pushes.
        return error instanceof Error ? error.message : String(error);
      }
    }
  }
  return AnimateMethods;
}
