// Which stems an arrangement export writes and what each is called: a panel stem per panel over
// the whole song, an editable stem per layer ("Intro · Drums"), and the stem package's stems, one
// per panel bus and one per layer that plays outside any bus; with the words for the layers that
// no panel holds.
import type { CoreArrangementTarget } from '../../services/arranger/core-arrangement-doc.js';
import type { ArrangementLayer } from '../../services/arranger/core-arrangement-transport.js';
import { stempackRoleOfBus, stempackRoleOfLayer } from '../../services/arranger/stempack.js';
import type { StempackStemInput } from '../../services/arranger/stempack-writer.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { coreTrackOwner, coreTrackRole } from '../../services/document/core-meta.js';
import { getPluginRegistry } from '../../services/panels/plugin-registry.js';
import { panelNameFromId } from '../../services/plugin-host/panel-display-name.js';
import type { RenderOutput } from './core-export-renders.js';

function currentProject(target: CoreArrangementTarget) {
  return (activeCoreDocument()?.doc ?? target.doc).project;
}

const NO_PANEL_LAYER =
  'No panel stems were written: a panel stem is the sound of one panel over the whole song (its bus and its tracks), and no layer of the arrangement belongs to a panel.';
export const NO_PANEL_STEMS = `${NO_PANEL_LAYER} Pass editableStems=true for one stem per layer.`;
/** The same, when the export also writes the editable stems: they are the per-layer road. */
export const NO_PANEL_STEMS_BESIDE_LAYERS = `${NO_PANEL_LAYER} The editable stems hold one stem per layer.`;

/**
 * One stem per panel over the whole arrangement: the plan's layers on the panel's bus in every
 * scene, and the panel's own layers that play straight to the mix (a transition's copies, a
 * track off its bus); the layers no panel holds are told apart.
 */
export function panelStems(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
): {
  stems: Array<{ panelId: string; label: string; busKeys: string[]; trackKeys: string[] }>;
  leftOut: ArrangementLayer[];
} {
  const byPanel = new Map<string, { busKeys: Set<string>; trackKeys: string[] }>();
  const leftOut: ArrangementLayer[] = [];
  for (const layer of layers) {
    const panelId =
      layer.busKey !== null ? splitBusKey(layer.busKey).panelId : layerOf(target, layer).panelId;
    if (!panelId) {
      leftOut.push(layer);
      continue;
    }
    const entry = byPanel.get(panelId) ?? { busKeys: new Set<string>(), trackKeys: [] };
    if (layer.busKey !== null) entry.busKeys.add(layer.busKey);
    else entry.trackKeys.push(layer.trackId);
    byPanel.set(panelId, entry);
  }
  return {
    stems: [...byPanel].map(([panelId, entry]) => ({
      panelId,
      label: panelLabelOf(panelId),
      busKeys: [...entry.busKeys],
      trackKeys: entry.trackKeys,
    })),
    leftOut,
  };
}

export function leftOutWords(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
  editableServed: boolean,
): string {
  const names = layers.map((layer) => layerStemLabel(target, layer.trackId, layer.sceneId));
  const road = editableServed
    ? 'the editable stems hold every layer'
    : 'editableStems=true writes one stem per layer';
  return `No panel holds ${names.join(', ')}, so no panel stem has ${layers.length === 1 ? 'it' : 'them'}; ${road}.`;
}

/** An editable stem's name: the layer's scene, then its track ("Intro · Drums"). */
export function layerStemLabel(
  target: CoreArrangementTarget,
  trackId: string,
  sceneId: string,
): string {
  const name = layerLabel(target, trackId);
  const scene = sceneNameOf(target, sceneId);
  return scene ? `${scene} · ${name}` : name;
}

function layerLabel(target: CoreArrangementTarget, trackId: string): string {
  const found = findCoreTrack(currentProject(target), trackId);
  return found?.track.name.trim() || trackId;
}

/** A panel's display name, else one made from its plugin id ("@acme/drum-kit" → "Drum Kit"). */
export function panelLabelOf(pluginId: string): string {
  try {
    const shown = getPluginRegistry().get(pluginId)?.manifest?.displayName;
    if (typeof shown === 'string' && shown.trim() !== '') return shown.trim();
  } catch {
    // No registry: the name comes from the id.
  }
  return panelNameFromId(pluginId);
}

/** A plan layer as the package records it: its track, role and panel. */
function layerOf(target: CoreArrangementTarget, layer: ArrangementLayer) {
  const found = findCoreTrack(currentProject(target), layer.trackId);
  return {
    trackId: layer.trackId,
    role: found ? coreTrackRole(found.track) : null,
    panelId: found ? coreTrackOwner(found.track) : null,
  };
}

/** The bus key's scene and panel: "<sceneId>|<panelId>". */
function splitBusKey(busKey: string): { sceneId: string | null; panelId: string } {
  const bar = busKey.indexOf('|');
  return bar < 0
    ? { sceneId: null, panelId: busKey }
    : { sceneId: busKey.slice(0, bar), panelId: busKey.slice(bar + 1) };
}

function sceneNameOf(target: CoreArrangementTarget, sceneId: string | null): string | null {
  if (!sceneId) return null;
  const name = findCoreScene(currentProject(target), sceneId)?.scene.name.trim();
  return name ? name : null;
}

/**
 * The package's stems: one per panel bus of the plan and one per layer that plays outside any
 * bus, so together they are the mix. Each is an output to render at 32-bit float.
 */
export function stempackStems(
  target: CoreArrangementTarget,
  layers: readonly ArrangementLayer[],
  renderPath: (n: number) => string,
): Array<{ output: RenderOutput; stem: StempackStemInput }> {
  const out: Array<{ output: RenderOutput; stem: StempackStemInput }> = [];
  const buses = new Map<string, ArrangementLayer[]>();
  for (const layer of layers) {
    if (layer.busKey === null) continue;
    const members = buses.get(layer.busKey) ?? [];
    members.push(layer);
    buses.set(layer.busKey, members);
  }
  for (const [busKey, members] of buses) {
    const { sceneId, panelId } = splitBusKey(busKey);
    const label = panelLabelOf(panelId);
    const parts = members.map((layer) => layerOf(target, layer));
    const output = { path: renderPath(out.length), label, busKeys: [busKey] };
    out.push({
      output,
      stem: {
        wavPath: output.path,
        label,
        scene: sceneNameOf(target, sceneId),
        role: stempackRoleOfBus(
          parts.map((p) => p.role),
          panelId,
        ),
        qmr: { busKey, panelId, layers: parts.map(({ trackId, role }) => ({ trackId, role })) },
      },
    });
  }
  for (const layer of layers) {
    if (layer.busKey !== null) continue;
    const part = layerOf(target, layer);
    const scene = sceneNameOf(target, layer.sceneId);
    const name = layerLabel(target, layer.trackId);
    const label = scene ? `${name} (${scene})` : name;
    const output = { path: renderPath(out.length), label, trackKeys: [layer.trackId] };
    out.push({
      output,
      stem: {
        wavPath: output.path,
        label,
        role: stempackRoleOfLayer(part.role, part.panelId),
        qmr: {
          trackKey: layer.trackKey || null,
          panelId: part.panelId,
          layers: [{ trackId: part.trackId, role: part.role }],
        },
      },
    });
  }
  return out;
}
