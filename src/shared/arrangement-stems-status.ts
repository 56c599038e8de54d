// The arrangement's stem status as the arrangement pane shows it, one record on both project
// paths: pushed on "arrangement:stems-status" and answered on request.

export const ARRANGEMENT_STEMS_STATUS_CHANNEL = 'arrangement:stems-status';

export type StemLayerState = 'fresh' | 'stale' | 'missing' | 'rendering' | 'failed';

export interface StemsStatusLayer {
  trackId: string;
  sceneId: string;
  name: string;
  state: StemLayerState;
  /** Only for a `failed` layer: why its last render failed. */
  message?: string;
}

export interface StemsStatus {
  projectId: string;
  layers: StemsStatusLayer[];
  /** Stale, missing and failed layers. */
  staleCount: number;
  renderingCount: number;
  edgesPending: number;
  treatmentsPending: number;
  upToDate: boolean;
  /** True while a render pass runs. */
  rendering: boolean;
}
