// Every method of the panel host, with the tools that give an agent the same capability, or
// why it is not one. Panel features reach the main process through these methods rather than
// request channels of their own; the host door and the write gate read `mutating` from here.
import type { CoveredEntry } from './tool-coverage-ledger.js';

export type HostMethodExclusionReason =
  | 'panel-ui'
  | 'dialog-shell'
  | 'plugin-runtime'
  | 'event-subscription'
  | 'renderer-poll'
  | 'agent-surface'
  | 'superseded';

export interface ExcludedHostMethodEntry {
  readonly reason: HostMethodExclusionReason;
  readonly note: string;
}

function frozenMap<V>(rows: ReadonlyArray<readonly [string, V]>): ReadonlyMap<string, V> {
  const map = new Map(rows.map(([name, value]) => [name, Object.freeze(value)] as const));
  return Object.freeze(map) as ReadonlyMap<string, V>;
}

// The rows of the host's other families join with the host itself.
export const HOST_METHOD_TOOL_MAP: ReadonlyMap<string, CoveredEntry> = frozenMap<CoveredEntry>([
  [
    'clearRecordingInputClipIndicator',
    { tools: Object.freeze(['recording_clear_input_clip_indicator']), kind: 'transient' },
  ],
  ['getAvailableFx', { tools: Object.freeze(['list_effects']), kind: 'read' }],
  ['setSectionLyrics', { tools: Object.freeze(['lyrics_set_section']), kind: 'mutating' }],
  ['setSongDescription', { tools: Object.freeze(['lyrics_set_description']), kind: 'mutating' }],
]);

export const EXCLUDED_HOST_METHODS: ReadonlyMap<string, ExcludedHostMethodEntry> =
  frozenMap<ExcludedHostMethodEntry>([]);

/** Whether a call of the method changes project state (the host door opens a user intent). */
export function hostMethodWritesProject(method: string): boolean {
  return HOST_METHOD_TOOL_MAP.get(method)?.kind === 'mutating';
}
