// What the arrangement and deck methods read of the open project: its epoch, tempo and scenes.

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
}

/** The document module as this module sees it. */
export interface DocumentHost {
  methods: MethodTable;
  core: { current(): OpenProject | null };
}

export function projectView(host: DocumentHost): ProjectView | null {
  const project = host.core.current();
  if (!project) return null;
  return {
    epoch: project.epoch,
    tempo: project.doc.root.tempo,
    scenes: project.doc.decks.flatMap((deck) =>
      deck.scenes.map((scene) => ({
        id: scene.id,
        lengthBars: scene.lengthBars,
        meter: scene.meter,
      })),
    ),
  };
}

export function requireProject(host: DocumentHost): ProjectView {
  const view = projectView(host);
  if (!view) throw refusal('NO_PROJECT', 'No core project is open.');
  return view;
}

/** Seconds of one scene at the project's tempo (quarter notes per bar × 60 / BPM). */
export function sceneSeconds(scene: ProjectScene, tempo: number): number {
  return (scene.lengthBars * scene.meter.num * (4 / scene.meter.den) * 60) / tempo;
}
