// The stem trickle: seals the stems on disk in the background, only while the upload gate is
// open and at its pace. Phase A seals what the arrangement can play so the op sync can start;
// phase B adds the rest in groups of about ten minutes of upload, smallest scenes first. Every
// seal holds the previous one. The user's Sync takes no gate, no pace and the full set at once.
import type { UploadGate } from './upload-gate.js';

/**
 * Measured from the start of one step to the start of the next. Wanted layers and a Sync do not
 * wait for it.
 */
export const TRICKLE_MIN_STEP_MS = 60_000;
/**
 * How often to look when no nudge has come. This is how a changed stem set key gets noticed, since
 * nothing reports it to the trickle.
 */
export const TRICKLE_SWEEP_MS = 15 * 60_000;
/** The upload a phase B group is sized to at the gate's current pace. */
export const TRICKLE_GROUP_SECONDS = 600;
/** How long after the project loads, with no further build, its stems count as settled. */
export const LOAD_SETTLE_MS = 5_000;
export const PAUSED_WORDS = 'paused until you restart Quillmoor';

/**
 * The type below is derived from this list and `knownCode` checks against it, so a new code is
 * added here alone. 'session-paused' is set by the trickle itself for its own pause.
 */
export const WAIT_CODES = [
  'off',
  'playing',
  'rendering',
  'input',
  'engine',
  'battery',
  'low-power',
  'session-paused',
] as const;
export type TrickleWaitCode = (typeof WAIT_CODES)[number];

export type TrickleState = 'idle' | 'waiting' | 'uploading' | 'error';
export type TricklePhase = 'A' | 'B';

export interface TrickleStatus {
  state: TrickleState;
  phase: TricklePhase | null;
  reason: string | null;
  urgent: boolean;
  /**
   * Counts layers in the last seal known for this project, so it is 0 after a project change until
   * a seal succeeds.
   */
  sealedLayers: number;
  totalLayers: number;
  bytesLeft: number;
  code: TrickleWaitCode | null;
  files: { done: number; total: number } | null;
  sessionPaused: boolean;
}

/**
 * Shared by all users of this constant, so it is spread into a new object and not changed in
 * place.
 */
export const IDLE_TRICKLE_STATUS: TrickleStatus = {
  state: 'idle',
  phase: null,
  reason: null,
  urgent: false,
  sealedLayers: 0,
  totalLayers: 0,
  bytesLeft: 0,
  code: null,
  files: null,
  sessionPaused: false,
};

export interface TrickleScene {
  sceneId: string;
  trackIds: string[];
  /** The stem and its sidecars. */
  bytes: number;
}

export interface TricklePushResult {
  bundleId: string;
  /** Stems shipped as a previous render. */
  renderedStems?: number;
}

export interface TricklePushOptions {
  /**
   * Bytes per second. 0 is what a Sync passes, meaning no pacing.
   */
  capBps: number;
  /**
   * The whole set the new seal should hold, including layers sealed before, and not just the
   * additions. Left out when the set covers every stem on disk.
   */
  onlyTrackIds?: string[];
  signal: AbortSignal;
  onFiles?(done: number, total: number): void;
}

export interface StemTrickleDeps {
  gate: Pick<UploadGate, 'reason' | 'cap'> & Partial<Pick<UploadGate, 'why' | 'noteThroughput'>>;
  placed(projectId: string): { sceneIds: string[]; trackIds: string[] };
  scenes(projectId: string): TrickleScene[];
  push(projectId: string, options: TricklePushOptions): Promise<TricklePushResult>;
  /** Every layer id of the project, stem or not; the placed layers when not given. */
  projectLayers?(projectId: string): string[];
  /** The stem set key: a changed key reseals a set that holds every layer already. */
  key?(projectId: string): string | null;
  /** False until the bound project's load has settled; always settled when not given. */
  loadSettled?(): boolean;
  onStatus?(status: TrickleStatus): void;
  now?(): number;
  log?(text: string): void;
}

/**
 * `trackIds` are layers something is waiting for, and they make the next step due at once.
 * `urgent` is the user's Sync.
 */
export interface NudgeOptions {
  trackIds?: string[];
  urgent?: boolean;
}

export interface StemTrickle {
  status(): TrickleStatus;
  setProject(projectId: string | null): void;
  nudge(options?: NudgeOptions): Promise<void>;
  tick(): Promise<void>;
  pauseUntilRestart(): void;
  resume(): Promise<void>;
  busy(): boolean;
  stop(): void;
}

interface GateAnswer {
  text: string;
  code: TrickleWaitCode | null;
}

/**
 * An unknown code becomes null and does not throw, so the gate's words still reach the status.
 */
const knownCode = (code: string): TrickleWaitCode | null =>
  (WAIT_CODES as readonly string[]).includes(code) ? (code as TrickleWaitCode) : null;

/** The gate's reason to wait, with its code when the gate gives one this trickle knows. */
export function gateWhy(gate: StemTrickleDeps['gate']): GateAnswer | null {
  // When the gate has `why`, its answer is final: a null from it means open, and `reason` is not
  // asked as well.
  if (gate.why) {
    const wait = gate.why();
    return wait ? { text: wait.text, code: knownCode(wait.code) } : null;
  }
  const text = gate.reason();
  return text === null ? null : { text, code: null };
}

/** The load-settled signal: settled once LOAD_SETTLE_MS passed since the last load or build. */
export function createLoadSettle(now: () => number = Date.now) {
  let lastAt: number | null = null;
  return {
    noteLoaded: () => {
      lastAt = now();
    },
    noteBuild: () => {
      // A build before the first load is ignored, so it cannot start the wait on its own. After a
      // load it restarts the wait: loaded at 0 and built at 3,000, the stems settle at 8,000.
      if (lastAt !== null) lastAt = now();
    },
    settled: () => lastAt !== null && now() - lastAt >= LOAD_SETTLE_MS,
  };
}

/**
 * Used as the abort reason handed to the push. `step` looks at the signal and not at this class,
 * so the push may reject with whatever error it likes.
 */
class StepAborted extends Error {}

/**
 * Holds all state in closures and runs one step at a time. `nudge` and `resume` lead to `tick`,
 * which decides whether a step is due; `run` starts it; `step` loops over `nextSeal` and `push`
 * until nothing is left, the gate shuts or the step is aborted. What has been sealed is kept in
 * memory alone, so a new trickle starts without knowing it.
 */
export function createStemTrickle(deps: StemTrickleDeps): StemTrickle {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((text: string) => console.log(text));
  let projectId: string | null = null;
  let running: Promise<void> | null = null;
  let runningUrgent = false;
  // A Sync that was asked for but has not started. `runningUrgent` is its counterpart for the step
  // in flight.
  let urgent = false;
  // Something may have changed since the last step began. It shortens the wait for the next step
  // from the sweep period to the minimum.
  let dirty = true;
  let hasWork = false;
  let lastStepAt = Number.NEGATIVE_INFINITY;
  // Null means that what the last seal held is unknown, which is different from an empty set: it
  // makes the next seal take everything.
  let sealed: Set<string> | null = null;
  let sealedKey: string | null = null;
  // Layers named by nudges and not sealed yet. One without a stem on disk stays here, so later
  // ticks keep looking for it.
  let wanted = new Set<string>();
  let abort: AbortController | null = null;
  let stopped = false;
  let abortedBy: string | null = null;
  let abortedCode: TrickleWaitCode | null = null;
  let sessionPaused = false;
  let last: TrickleStatus = { ...IDLE_TRICKLE_STATUS };
  let lastJson = JSON.stringify(last);

  const emit = (next: TrickleStatus) => {
    // Compared as text so that repeated patches stay silent. This relies on a steady key order,
    // which spreading over `last` keeps.
    const json = JSON.stringify(next);
    if (json === lastJson) return;
    last = next;
    lastJson = json;
    deps.onStatus?.({ ...next });
  };
  const patch = (fields: Partial<TrickleStatus>) => emit({ ...last, ...fields });
  const waiting = (text: string, code: TrickleWaitCode | null) =>
    patch({ state: 'waiting', reason: text, code, files: null, urgent: false });

  const abortStep = (words: string, code: TrickleWaitCode | null = null) => {
    // The first abort wins, so its words and code are not replaced by a later one. Between pushes
    // there is no controller and this does nothing.
    if (!abort || abort.signal.aborted) return;
    abortedBy = words;
    abortedCode = code;
    abort.abort(new StepAborted(words));
  };

  // With `sealed` null, every layer counts as unsealed.
  const unsealed = (scenes: TrickleScene[]) =>
    scenes.some((s) => s.trackIds.some((id) => !sealed?.has(id)));
  // Counts a scene in full while any of its layers is missing. If a 900-byte scene has one of
  // three layers unsealed, it adds 900, not 300.
  const bytesLeft = (scenes: TrickleScene[], set: Set<string>) =>
    scenes.filter((s) => s.trackIds.some((id) => !set.has(id))).reduce((n, s) => n + s.bytes, 0);

  function sealLine(
    bundleId: string,
    phase: TricklePhase,
    full: boolean,
    target: Set<string>,
    previous: Set<string> | null,
    stale: number,
    why: string,
  ): string {
    // Going from {a1, a2} to {a1, b1, b2} gives +2 −1. With no previous set the whole target
    // counts as added and the line says 'vs unknown'.
    const added = previous ? [...target].filter((id) => !previous.has(id)).length : target.size;
    const removed = previous ? [...previous].filter((id) => !target.has(id)) : [];
    // Tells the two causes of a removed layer apart: still in the project means its stem is gone
    // from disk, otherwise the layer itself has gone.
    const inProject = new Set(
      deps.projectLayers?.(projectId ?? '') ?? deps.placed(projectId ?? '').trackIds,
    );
    const list = removed
      .slice(0, 8)
      .map((id) => `${id} (${inProject.has(id) ? 'no stem on disk' : 'left the project'})`)
      .join(', ');
    return (
      `[StemTrickle] sealed ${bundleId} (phase ${phase}${full ? ', full set' : ''}): ` +
      `${target.size} layer(s) (+${added} −${removed.length}${list ? `: ${list}` : ''}` +
      `${previous ? '' : ' vs unknown'})` +
      `${stale > 0 ? `; ${stale} with a previous render (stale)` : ''}; reason ${why}`
    );
  }

  /** The next seal's layers: phase A's placed and wanted layers, else the next phase B group. */
  function nextSeal(
    scenes: TrickleScene[],
    isUrgent: boolean,
  ): { phase: TricklePhase; target: Set<string> } | null {
    const all = new Set(scenes.flatMap((s) => s.trackIds));
    // Without a known previous seal, a partial set could drop layers that seal held, so the first
    // one takes all stems, as a Sync does.
    if (isUrgent || sealed === null) return { phase: sealed === null ? 'A' : 'B', target: all };
    // Layers whose stem has left the disk are dropped here, so this can be smaller than `sealed`.
    const held = new Set([...sealed].filter((id) => all.has(id)));
    const placed = deps.placed(projectId ?? '').trackIds.filter((id) => all.has(id));
    const early = [...placed, ...[...wanted].filter((id) => all.has(id))];
    if (early.some((id) => !held.has(id)))
      return { phase: 'A', target: new Set([...held, ...early]) };
    // Equal sizes fall back to the scene id, so the order does not depend on how the scenes were
    // listed.
    const rest = scenes
      .filter((s) => s.trackIds.some((id) => !held.has(id)))
      .sort((a, b) => a.bytes - b.bytes || a.sceneId.localeCompare(b.sceneId));
    if (rest.length === 0) {
      // Nothing to add, but the seal may be out of date: a layer has gone, or the key has changed.
      // A missing or null key counts as unchanged.
      const changed =
        held.size !== sealed.size || (deps.key?.(projectId ?? '') ?? sealedKey) !== sealedKey;
      return changed ? { phase: 'B', target: held } : null;
    }
    // At 100,000 bytes a second a group may hold 60,000,000 bytes.
    const budget = deps.gate.cap() * TRICKLE_GROUP_SECONDS;
    const target = new Set(held);
    let bytes = 0;
    for (const scene of rest) {
      // The first scene goes in whatever its size, or one larger than the budget would block the
      // rest for good. With a budget of 600 and scenes of 200, 300 and 400, the first two make 500
      // and the third waits for the next group.
      if (bytes > 0 && bytes + scene.bytes > budget) break;
      bytes += scene.bytes;
      for (const id of scene.trackIds) target.add(id);
    }
    return { phase: 'B', target };
  }

  async function step(isUrgent: boolean): Promise<void> {
    // Kept for the whole step, because `projectId` can change during an await. The comparisons
    // with it below keep one project's results out of another's state.
    const project = projectId;
    if (project === null || !(deps.loadSettled?.() ?? true)) return;
    lastStepAt = now();
    // Cleared before the work, so a nudge that arrives during an upload sets it again and is not
    // lost.
    dirty = false;
    const why = isUrgent ? 'Sync' : wanted.size > 0 ? 'layers an op waits for' : 'stems on disk';
    let count = 0;
    for (;;) {
      if (stopped || projectId !== project) return;
      // Read again on each round, so stems that landed during the last upload are counted in the
      // next.
      const scenes = deps.scenes(project);
      const all = new Set(scenes.flatMap((s) => s.trackIds));
      const next = nextSeal(scenes, isUrgent);
      if (next === null || next.target.size === 0) {
        hasWork = false;
        // After seals in this step the reason says how many layers are held. An idle status keeps
        // its old words, while those of a wait or an error are cleared.
        patch({
          state: 'idle',
          urgent: false,
          files: null,
          code: null,
          reason:
            count > 0
              ? `Synced ${last.sealedLayers} stems`
              : last.state === 'idle'
                ? last.reason
                : null,
          totalLayers: all.size,
          bytesLeft: sealed ? bytesLeft(scenes, sealed) : bytesLeft(scenes, new Set()),
        });
        return;
      }
      hasWork = true;
      if (!isUrgent) {
        // Asked before each push and not just in `tick`, because one step can seal several groups
        // and the gate may shut between them.
        const wait = sessionPaused
          ? { text: PAUSED_WORDS, code: 'session-paused' as const }
          : gateWhy(deps.gate);
        if (wait) {
          waiting(wait.text, wait.code);
          return;
        }
      }
      const controller = new AbortController();
      abort = controller;
      abortedBy = null;
      abortedCode = null;
      // Comparing sizes is enough, since the target is built only from layers in `all`.
      const full = next.target.size === all.size;
      patch({
        state: 'uploading',
        phase: next.phase,
        urgent: isUrgent,
        reason: null,
        code: null,
        files: null,
        totalLayers: all.size,
      });
      const capBps = isUrgent ? 0 : deps.gate.cap();
      // Read before the push, so a key that changes during the upload will differ from the stored
      // one and lead to a reseal.
      const keyAtStart = deps.key?.(project) ?? null;
      let result: TricklePushResult;
      try {
        result = await deps.push(project, {
          capBps,
          ...(full ? {} : { onlyTrackIds: [...next.target] }),
          signal: controller.signal,
          onFiles: (done, total) => {
            // Progress that arrives after an abort must not overwrite the waiting status.
            if (!controller.signal.aborted) patch({ files: { done, total } });
            // The gate is asked again as files finish, which is how a long push stops when the
            // user starts playing. After the last file there is no upload left to hold back.
            if (isUrgent || done >= total) return;
            const wait = gateWhy(deps.gate);
            if (wait) abortStep(wait.text, wait.code);
          },
        });
      } catch (error) {
        abort = null;
        if (controller.signal.aborted) {
          // Stays quiet after a project change, a quit or a Sync: `setProject` has already sent
          // its own status, and the Sync's step will report for itself. `sealed` is untouched, so
          // the same layers come up again.
          if (projectId === project && !stopped && abortedBy !== 'Sync')
            waiting(abortedBy ?? 'stopped', abortedCode);
          return;
        }
        hasWork = true;
        patch({
          state: 'error',
          reason: error instanceof Error ? error.message : String(error),
          code: null,
          files: null,
          urgent: false,
        });
        return;
      }
      abort = null;
      // The push finished for a project that is no longer bound, so its result must not enter the
      // new project's state.
      if (projectId !== project) return;
      const previous = sealed;
      const grownBy = [...next.target].filter((id) => !previous?.has(id)).length;
      log(
        sealLine(
          result.bundleId,
          next.phase,
          full,
          next.target,
          previous,
          result.renderedStems ?? 0,
          why,
        ),
      );
      // Set only after the push has succeeded, so a failed or aborted group is still seen as
      // missing.
      sealed = new Set(next.target);
      sealedKey = keyAtStart;
      for (const id of next.target) wanted.delete(id);
      count += 1;
      patch({
        sealedLayers: sealed.size,
        bytesLeft: bytesLeft(scenes, sealed),
        files: null,
      });
      // The full set sealed, or a reseal that added nothing: the next look decides again.
      if (full || grownBy === 0) {
        hasWork = false;
        patch({ state: 'idle', urgent: false, reason: `Synced ${sealed.size} stems`, code: null });
        return;
      }
    }
  }

  function run(isUrgent: boolean): Promise<void> {
    runningUrgent = isUrgent;
    // Cleared at the start, so a Sync asked for while this one runs sets it again and gets a step
    // of its own later.
    if (isUrgent) urgent = false;
    const current = step(isUrgent).finally(() => {
      if (running === current) {
        running = null;
        runningUrgent = false;
      }
    });
    running = current;
    return current;
  }

  async function tick(): Promise<void> {
    if (stopped || projectId === null) return;
    // Callers join the step in flight, which keeps two pushes from running at once.
    if (running) return running;
    if (!urgent) {
      if (sessionPaused) {
        // The pause is shown only when there is something to hold back, so a project that is fully
        // sealed stays idle.
        if (workKnown() && last.code !== 'session-paused') waiting(PAUSED_WORDS, 'session-paused');
        return;
      }
      const wait = gateWhy(deps.gate);
      if (wait) {
        if (workKnown() && last.reason !== wait.text) waiting(wait.text, wait.code);
        return;
      }
      const since = now() - lastStepAt;
      // With a last step at 0, a nudged trickle is due at 60 seconds and an untouched one at 15
      // minutes; a wanted layer is due at any time.
      const due =
        wanted.size > 0 ||
        (dirty && since >= TRICKLE_MIN_STEP_MS) ||
        (!dirty && since >= TRICKLE_SWEEP_MS);
      if (!due) return;
    }
    return run(urgent);
  }

  /** Whether stems the cloud lacks are on disk; looked up afresh while something may have changed. */
  function workKnown(): boolean {
    // Once work is known the scenes are not read again, which keeps ticks at a shut gate cheap.
    if (dirty && projectId !== null) hasWork = hasWork || unsealed(deps.scenes(projectId));
    return hasWork;
  }

  return {
    status: () => ({ ...last }),
    setProject(id) {
      if (id === projectId) return;
      // Called while the old project is still bound; the aborted step then sees the changed id and
      // writes nothing.
      abortStep('another project opened');
      projectId = id;
      sealed = null;
      sealedKey = null;
      wanted = new Set();
      urgent = false;
      dirty = true;
      hasWork = false;
      lastStepAt = Number.NEGATIVE_INFINITY;
      // The pause belongs to the session and not to the project, so it carries over.
      emit({ ...IDLE_TRICKLE_STATUS, sessionPaused });
    },
    async nudge(options = {}) {
      dirty = true;
      for (const id of options.trackIds ?? []) wanted.add(id);
      if (!options.urgent) return tick();
      urgent = true;
      // A background step is aborted and waited for, since `tick` would otherwise just join it. A
      // Sync already running is left alone and joined.
      if (running && !runningUrgent) {
        abortStep('Sync');
        await running.catch(() => {});
      }
      return tick();
    },
    tick,
    pauseUntilRestart() {
      if (sessionPaused) return;
      sessionPaused = true;
      // A Sync in flight goes on, since the pause covers background work only.
      if (!runningUrgent) abortStep(PAUSED_WORDS, 'session-paused');
      if (workKnown())
        patch({
          sessionPaused: true,
          state: 'waiting',
          reason: PAUSED_WORDS,
          code: 'session-paused',
          files: null,
        });
      else patch({ sessionPaused: true });
    },
    async resume() {
      if (!sessionPaused) return;
      sessionPaused = false;
      dirty = true;
      lastStepAt = Number.NEGATIVE_INFINITY;
      // Only the pause's own words are cleared, so an error message, for example, survives the
      // resume.
      const ours = last.code === 'session-paused';
      patch({ sessionPaused: false, ...(ours ? { code: null, reason: null } : {}) });
      return tick();
    },
    busy() {
      if (last.state === 'uploading') return true;
      // An error or a closed gate gives false even with stems left, so a caller that waits on this
      // is not held up by work that cannot move.
      return hasWork && last.state !== 'error' && !sessionPaused && gateWhy(deps.gate) === null;
    },
    stop() {
      // Nothing sets this back, so a stopped trickle stays stopped. It is set before the abort so
      // that the ending step writes no status.
      stopped = true;
      abortStep('quit');
    },
  };
}
