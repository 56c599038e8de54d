// What the arrangement and deck methods read of the open project: its epoch, tempo, scenes and
// the scene catalog the arranger contract plans against.

import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  own,
} from '../../arranger-contract/index.js';
import type { DocumentCore } from '../document/core.js';
import type { DocumentView } from '../document/index.js';
import type { OpenProject } from '../document/open-project.js';
import type { MethodTable } from '../methods.js';
import { refusal } from '../methods.js';

export interface ProjectScene {
  id: string;
  lengthBars: number;
  meter: { num: number; den: number };
}

export interface ProjectView {
  epoch: string;
  tempo: number;
  scenes: ProjectScene[];
  catalog: ArrangementCatalog;
}

/** The document module as this module sees it. */
export interface DocumentHost {
  methods: MethodTable;
  core: { current(): OpenProject | null } & Partial<
    Pick<
      DocumentCore,
      | 'change'
      | 'failedWrite'
      | 'readIdentity'
      | 'requestDigest'
      | 'scheduleAutosave'
      | 'useExtraLogs'
    >
  >;
  /** The deck clock's launcher view and queued launches (the document module has them). */
  view?: Pick<DocumentView, 'launcherNow' | 'queueLaunch'> &
    Partial<Pick<DocumentView, 'deckNow' | 'setDeckMuted'>>;
}

// A project's document is replaced, never changed in place, on every change: its catalog is made
// once per document rather than at every arrangement step.
const catalogs = new WeakMap<OpenProject['doc'], ArrangementCatalog>();

/** The scene catalog the arranger contract plans against, for the project's document now. */
export function catalogOf(project: Pick<OpenProject, 'doc'>): ArrangementCatalog {
  const known = catalogs.get(project.doc);
  if (known) return known;
  const scenes = project.doc.decks.flatMap((deck) => deck.scenes);
  const catalog: ArrangementCatalog = {
    scenes: scenes.map((scene) => ({
      id: scene.id,
      name: scene.name,
      loopBars: scene.lengthBars,
      meter: `${scene.meter.num}/${scene.meter.den}`,
    })),
    tracks: scenes.flatMap((scene) =>
      scene.tracks.map((track) => {
        const owner = track.meta['app.owner'];
        return {
          id: track.id,
          homeSceneId: scene.id,
          panelId: typeof owner === 'string' ? owner : '',
          role: track.role,
          name: track.name,
          ...(track.altGroupId !== undefined && track.altOrder !== undefined
            ? { altGroupId: track.altGroupId, altOrder: track.altOrder }
            : {}),
        };
      }),
    ),
  };
  catalogs.set(project.doc, catalog);
  return catalog;
}

export function projectView(host: DocumentHost): ProjectView | null {
  const project = host.core.current();
  if (!project) return null;
  const scenes = project.doc.decks.flatMap((deck) => deck.scenes);
  return {
    epoch: project.epoch,
    tempo: project.doc.root.tempo,
    scenes: scenes.map((scene) => ({
      id: scene.id,
      lengthBars: scene.lengthBars,
      meter: scene.meter,
    })),
    catalog: catalogOf(project),
  };
}

export function requireProject(host: DocumentHost): ProjectView {
  const view = projectView(host);
  if (!view) throw refusal('NO_PROJECT', 'No core project is open.');
  return view;
}

/** An instance's scene and its length in bars, through its variant; null when either is gone. */
export function placedScene<S extends { id: string }>(
  doc: ArrangementDoc,
  instance: ArrangementInstance,
  scenes: readonly S[],
): { scene: S; lengthBars: number } | null {
  const variant = own(doc.variants, instance.variantId);
  const scene = variant ? scenes.find((s) => s.id === variant.sceneId) : undefined;
  return variant && scene ? { scene, lengthBars: variant.lengthBars } : null;
}

/**
 * The plan's bus key of a track, "<sceneId>|<panel>": the panel that owns the track when it is
 * routed into one of its scene's buses (the bus's own id when no panel owns the track); null
 * for a track that plays straight to the mix.
 */
export function busKeyOf(
  scene: { id: string; buses: ReadonlyArray<{ id: string }> },
  track: { busId: string | null; meta: Record<string, unknown> },
): string | null {
  if (track.busId === null || !scene.buses.some((bus) => bus.id === track.busId)) return null;
  const owner = track.meta['app.owner'];
  return `${scene.id}|${typeof owner === 'string' && owner !== '' ? owner : track.busId}`;
}
