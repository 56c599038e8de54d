// The plan's ducks and Motion anchors: each ducked bus's trigger onsets in absolute beats, and
// where a bus's Motion cycle restarts.
import type { LoweredPlan } from '../../../../platform/arranger-contract/index.js';
import type { DuckPlan } from '../../../audio-engine/arrangement-wire-types.js';
import { type HostGeometryView, isLaneRun } from './arrangement-host-geometry.js';
import { envelopeGainAtBeat, round } from './arrangement-lane-gain.js';
import { type BusMix, layerSilenced, type MixSnapshot } from './arrangement-mix.js';
import type { DuckSettings, KickLayer } from './arrangement-plan-settings.js';

// ---------------------------------------------------------------------------------------------
// Ducks and Motion

const round6 = (value: number) => round(value, 6);

/** One duck per bus with duck settings: its trigger onsets in absolute beats. */
export function duckPlans(
  geometry: Pick<HostGeometryView, 'layers' | 'totalBeats'>,
  mix: Pick<MixSnapshot, 'layers' | 'buses'>,
  duck: ReadonlyMap<string, DuckSettings>,
  kickLayers: ReadonlyMap<string, KickLayer>,
): DuckPlan[] {
  const plans: DuckPlan[] = [];
  for (const [busKey, settings] of duck) {
    const bus = mix.buses.get(busKey);
    // The negated comparison also turns away a NaN amount, which a test for `<= 0` would let
    // through. A bus with settings but no entry in the mix gets no plan either.
    if (!bus || !(settings.amount > 0)) continue;
    const onsets: Array<{ beat: number; velocity: number }> = [];
    if (settings.source === 'kicks') {
      for (const layer of geometry.layers) {
        const kick = kickLayers.get(layer.trackId);
        const mixLayer = mix.layers.get(layer.trackId);
        // A kick the arranger silences never triggers; a panel's own kick is ducked, not a trigger.
        if (!kick || !mixLayer || layerSilenced(mixLayer) || kick.panelId === bus.pluginId)
          continue;
        for (const run of layer.runs) {
          if (!isLaneRun(run)) continue;
          for (const pass of run.passes) {
            const from = pass.sourceOffsetBeats;
            const to = from + pass.lengthBeats;
            kick.onsets.onsetsQn.forEach((onset, at) => {
              // Both bounds are shifted by the same 1e-9, so an onset on the seam of two passes
              // falls in the later one alone. With source beats 0 to 2 placed at beat 4 and 2 to 4
              // placed at beat 6, onset 2 fails the first window and lands at 6 + (2 - 2) = 6.
              if (!(onset >= from - 1e-9 && onset < to - 1e-9)) return;
              const beat = pass.startBeat + (onset - from);
              if (envelopeGainAtBeat(run.envelope, beat) <= 0.01) return;
              onsets.push({ beat, velocity: kick.onsets.velocities[at] ?? 127 });
            });
          }
        }
      }
    } else {
      const step = settings.source === 'eighths' ? 0.5 : 1;
      for (let at = 0; at * step < geometry.totalBeats - 1e-9; at++)
        onsets.push({ beat: at * step, velocity: 127 });
    }
    // Onsets were gathered layer by layer and run by run, so they can be out of order; the merge
    // below looks back at the last kept onset alone and needs them sorted.
    onsets.sort((a, b) => a.beat - b.beat);
    const kept: typeof onsets = [];
    for (const onset of onsets) {
      // The kept onset stays at its first beat and takes the louder velocity: 1 at 90 and 1.0005
      // at 110 become beat 1 at 110. The entries are copied when kept, so raising a velocity
      // leaves the gathered list as it was.
      const last = kept[kept.length - 1];
      if (last && onset.beat - last.beat <= 0.001)
        last.velocity = Math.max(last.velocity, onset.velocity);
      else kept.push({ ...onset });
    }
    // Velocities go out relative to this bus's loudest onset: 110 and 55 become 1 and 0.5.
    const peak = kept.reduce((max, onset) => Math.max(max, onset.velocity), 0);
    plans.push({
      busKey,
      amount: settings.amount,
      presetId: settings.presetId,
      duckLengthQn: settings.duckLengthQn,
      onsetsQn: kept.map((onset) => round6(onset.beat)),
      onsetVels: kept.map((onset) => (peak > 0 ? round(onset.velocity / peak, 4) : 1)),
    });
  }
  return plans;
}

/** Where a bus's Motion cycle restarts: its scene's sections and each guest run through it. */
export function motionAnchors(
  bus: Pick<BusMix, 'busKey' | 'sceneId'>,
  lowered: Pick<LoweredPlan, 'markers'>,
  geometry: Pick<HostGeometryView, 'layers' | 'blocks'>,
  mix: Pick<MixSnapshot, 'layers'>,
): number[] {
  const sections = lowered.markers.filter((marker) => marker.kind === 'section');
  const hostScene = new Map<string, string>();
  // A run names the instance it plays in, not that instance's scene; this map supplies it, so a
  // layer heard outside its own scene can be told as a guest.
  for (const block of geometry.blocks)
    if (block.instanceId && block.sceneId) hostScene.set(block.instanceId, block.sceneId);
  // Beats are rounded before they enter the set, so a section and a guest run starting together
  // give one anchor.
  const anchors = new Set<number>();
  for (const marker of sections)
    if (marker.sceneId === bus.sceneId && !marker.missing) anchors.add(round6(marker.beat));
  for (const layer of geometry.layers) {
    const mixLayer = mix.layers.get(layer.trackId);
    if (!mixLayer || mixLayer.busKey !== bus.busKey) continue;
    for (const run of layer.runs)
      if (isLaneRun(run) && !run.continues && hostScene.get(run.instanceId) !== mixLayer.sceneId)
        anchors.add(round6(run.startBeat));
  }
  return anchors.size > 0 ? [...anchors].sort((a, b) => a - b) : [0];
}
