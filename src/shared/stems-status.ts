// The arrangement's stems status as the interface receives it on `arrangement:stems-status`.

export type StemLayerState = 'missing' | 'fresh' | 'stale' | 'rendering' | 'failed';

export interface StemsStatusLayer {
  trackId: string;
  sceneId: string;
  name: string;
  state: StemLayerState;
  /** Present when `state` is "failed". */
  message?: string;
}

export interface StemsStatus {
  projectId: string;
  layers: StemsStatusLayer[];
  /** Layers neither fresh nor rendering (stale, missing and failed). */
  staleCount: number;
  renderingCount: number;
  edgesPending: number;
  treatmentsPending: number;
  upToDate: boolean;
  /** True while a pass runs. */
  rendering: boolean;
}
