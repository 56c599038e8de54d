// The ducker and the motion effect of a panel's bus on a project of the earlier format. The knobs
// live in the bus recipe; every push derives the triggers and the scene's shape afresh from the
// music database and never stores them, so new kicks reshape the duck at the next push. Pushes
// never throw: a failed derivation or engine refusal is logged and the next push tries again.
import { errorText } from '../../../../audio-engine/engine-log.js';
import {
  deriveGhostOnsets,
  deriveKickOnsets,
  deriveSceneBarQn,
  deriveSceneLoopQn,
  deriveSceneMeter,
  ghostStepQn,
} from '../../core-host/kick-onset-service.js';
import {
  checkSidechainKnobs,
  duckLengthQn,
  mergeMotionBlob,
  motionConfigOf,
  motionUpdateOf,
  type PanelBusMotionState,
  type PanelBusSidechainState,
  panelBusIdFor,
  panelBusMotionStateFromBlob,
} from '../../core-host/panel-bus-record.js';
import { invalidatePanelBusCache } from '../../core-host/panel-bus-state-cache.js';
import {
  type EngineReply,
  engagedRecipe,
  engineOf,
  ensurePanelBus,
  type LegacyBusEngine,
  type PanelBusHost,
  panelBusAssertScene,
  panelBusEngage,
  panelBusWriteBlob,
  readPanelBusRecipe,
} from './engagement.js';

const tagOf = (host: PanelBusHost) => `[PluginHost:${host.pluginId}]`;

/**
 * The single way to the engine for both effects. A missing engine is turned into a failed reply,
 * so it takes the same warning path as a refusal, and a call that throws is logged instead of
 * passed on.
 */
async function send(
  host: PanelBusHost,
  what: string,
  call: (engine: LegacyBusEngine) => Promise<EngineReply>,
): Promise<void> {
  try {
    const engine = await engineOf(host);
    const reply = engine ? await call(engine) : { ok: false, error: 'engine unavailable' };
    if (!reply.ok) console.warn(`${tagOf(host)} ${what} push failed:`, reply.error ?? 'unknown');
  } catch (error) {
    console.warn(`${tagOf(host)} ${what} push failed:`, errorText(error));
  }
}

// -- the sidechain ------------------------------------------------------------------------------

export async function getPanelBusSidechain(
  host: PanelBusHost,
  sceneId: string,
): Promise<PanelBusSidechainState> {
  panelBusAssertScene(host, sceneId);
  const stored = readPanelBusRecipe(host, sceneId)?.sidechain;
  // The census counts the real kicks whatever source is stored, so with eighths it still tells how
  // many kicks the scene has. The host's plugin id is passed so that the panel's own tracks are
  // left out.
  let census = { kickTrackCount: 0, kickOnsetCount: 0 };
  if (host.projectId !== null) {
    try {
      const kicks = deriveKickOnsets(host.database(), host.projectId, sceneId, host.pluginId);
      census = { kickTrackCount: kicks.kickTrackCount, kickOnsetCount: kicks.onsetsQn.length };
    } catch {
      // A census that cannot be taken counts nothing and never fails the read.
    }
  }
  // Engaged means that a sidechain is stored, even one with amount 0; it says nothing about
  // whether the bus is realised.
  return {
    engaged: stored !== undefined,
    amount: stored?.amount ?? 0,
    presetId: stored?.presetId ?? 'classic',
    source: stored?.source ?? 'kicks',
    length: stored?.length ?? 'preset',
    ...census,
  };
}

export async function setPanelBusSidechain(
  host: PanelBusHost,
  sceneId: string,
  amount: number,
  presetId: unknown,
  source: unknown = 'kicks',
  length: unknown = 'preset',
): Promise<void> {
  invalidatePanelBusCache('sidechain:set');
  panelBusAssertScene(host, sceneId);
  // Throws on an unknown knob, and must stay ahead of the engage so that a refused call leaves no
  // bus or recipe behind.
  const knobs = checkSidechainKnobs(presetId, source, length);
  // 1.7 becomes 1 and -0.2 becomes 0. Infinity becomes 0 like NaN, not 1, because the finite check
  // comes first.
  const clamped = Number.isFinite(amount) ? Math.min(1, Math.max(0, amount)) : 0;
  await panelBusEngage(host, sceneId);
  // Stored before the push, which reads its knobs from the recipe and not from arguments.
  panelBusWriteBlob(host, sceneId, {
    ...engagedRecipe(host, sceneId),
    sidechain: { amount: clamped, ...knobs },
  });
  await panelBusPushSidechain(host, sceneId);
  // Scheduled even when the push was refused, since the knobs are in the recipe by then.
  host.scheduleProjectSave(await engineOf(host));
}

export async function panelBusPushSidechain(host: PanelBusHost, sceneId: string): Promise<void> {
  invalidatePanelBusCache('sidechain:push');
  const sidechain = readPanelBusRecipe(host, sceneId)?.sidechain;
  const projectId = host.projectId;
  // Without a stored sidechain or a project there is nothing to derive, and the engine is not
  // called.
  if (!sidechain || projectId === null) return;
  let config: Record<string, unknown>;
  try {
    const db = host.database();
    const loopLengthQn = deriveSceneLoopQn(db, projectId, sceneId);
    // Null means that the source is the real kicks. Otherwise the triggers are a grid: a step of
    // 0.5 over a loop of 8 gives 16 onsets, with an empty velocity list.
    const step = ghostStepQn(sidechain.source);
    const triggers =
      step === null
        ? deriveKickOnsets(db, projectId, sceneId, host.pluginId)
        : { onsetsQn: deriveGhostOnsets(loopLengthQn, step), onsetVels: [] };
    // The duck length becomes quarter notes here: the preset setting gives 0, a 1/4 gives 1, and a
    // bar follows the scene's meter, such as 3 in 6/8.
    config = {
      amount: sidechain.amount,
      presetId: sidechain.presetId,
      onsetsQn: triggers.onsetsQn,
      onsetVels: triggers.onsetVels,
      duckLengthQn: duckLengthQn(sidechain.length, deriveSceneMeter(db, projectId, sceneId)),
      loopLengthQn,
    };
  } catch (error) {
    // Returning before the send leaves the engine with the last configuration it took.
    console.warn(`${tagOf(host)} sidechain onset derivation failed:`, errorText(error));
    return;
  }
  const busId = panelBusIdFor(host.pluginId, sceneId);
  await send(host, 'sidechain', (engine) => engine.setPanelBusSidechain(busId, config));
}

/** After changes that can move kicks, for a named scene; heals the bus but never engages one. */
export async function refreshPanelBusSidechain(host: PanelBusHost, sceneId: string) {
  invalidatePanelBusCache('sidechain:refresh');
  // Checked before the ensure, so a scene without a sidechain does not get its bus realised for
  // nothing.
  if (!readPanelBusRecipe(host, sceneId)?.sidechain) return;
  // Null means that the bus could not be realised now, so there is nothing to push to.
  if ((await ensurePanelBus(host, sceneId)) === null) return;
  await panelBusPushSidechain(host, sceneId);
}

// -- motion -------------------------------------------------------------------------------------

export async function getPanelBusMotion(
  host: PanelBusHost,
  sceneId: string,
): Promise<PanelBusMotionState> {
  panelBusAssertScene(host, sceneId);
  // Without a stored motion the state is built from the defaults and reads as not engaged.
  return panelBusMotionStateFromBlob(readPanelBusRecipe(host, sceneId)?.motion);
}

export async function setPanelBusMotion(
  host: PanelBusHost,
  sceneId: string,
  update: unknown,
): Promise<void> {
  invalidatePanelBusCache('motion:set');
  panelBusAssertScene(host, sceneId);
  // The update is checked and merged before the engage, so a bad one throws with nothing written.
  // Fields that the update leaves out keep their stored values.
  const merged = mergeMotionBlob(readPanelBusRecipe(host, sceneId)?.motion, motionUpdateOf(update));
  await panelBusEngage(host, sceneId);
  // The merged motion must be in the recipe before the push, which reads it from there.
  panelBusWriteBlob(host, sceneId, { ...engagedRecipe(host, sceneId), motion: merged });
  await panelBusPushMotion(host, sceneId);
  host.scheduleProjectSave(await engineOf(host));
}

export async function panelBusPushMotion(host: PanelBusHost, sceneId: string): Promise<void> {
  invalidatePanelBusCache('motion:push');
  const motion = readPanelBusRecipe(host, sceneId)?.motion;
  const projectId = host.projectId;
  if (!motion || projectId === null) return;
  let config: Record<string, unknown>;
  try {
    const db = host.database();
    // The engine gets the complete configuration each time, with the bar and loop lengths worked
    // out from the scene: 4 and 8 for two bars of 4/4.
    config = motionConfigOf(
      motion,
      deriveSceneBarQn(db, projectId, sceneId),
      deriveSceneLoopQn(db, projectId, sceneId),
    );
  } catch (error) {
    console.warn(`${tagOf(host)} motion scene-shape derivation failed:`, errorText(error));
    return;
  }
  const busId = panelBusIdFor(host.pluginId, sceneId);
  await send(host, 'motion', (engine) => engine.setPanelBusMotion(busId, config));
}

/** After changes of the scene's shape, for a named scene. */
export async function refreshPanelBusMotion(host: PanelBusHost, sceneId: string) {
  invalidatePanelBusCache('motion:refresh');
  // The same order as for the sidechain: no stored motion, no realise.
  if (!readPanelBusRecipe(host, sceneId)?.motion) return;
  if ((await ensurePanelBus(host, sceneId)) === null) return;
  await panelBusPushMotion(host, sceneId);
}

/** Re-pushes the ducker and the motion after an adopt or a rebuild; never throws. */
export async function panelBusPushTails(host: PanelBusHost, sceneId: string): Promise<void> {
  invalidatePanelBusCache('tails');
  // Each push has its own try, because it reads the recipe outside the one it has inside. A host
  // whose project was unbound throws at that read, and the motion must still be tried after the
  // sidechain failed.
  try {
    await panelBusPushSidechain(host, sceneId);
  } catch (error) {
    console.warn(`${tagOf(host)} panel bus sidechain re-derive skipped:`, errorText(error));
  }
  try {
    await panelBusPushMotion(host, sceneId);
  } catch (error) {
    console.warn(`${tagOf(host)} panel bus motion re-derive skipped:`, errorText(error));
  }
}
