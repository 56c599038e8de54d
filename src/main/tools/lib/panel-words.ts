// The words an agent names a generator panel by, and the plugin id each stands for.
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';

const PANELS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['drums', '@quillmoor/drum-generator', ['drum', 'kit']],
  ['instruments', '@quillmoor/instrument-generator', ['instrument']],
  ['synths', '@quillmoor/synth-generator', ['synth']],
  ['bass', '@quillmoor/bass-generator', ['basses']],
  ['pads', '@quillmoor/pad-generator', ['pad']],
  ['arps', '@quillmoor/arp-generator', ['arp']],
  ['ensemble', '@quillmoor/ensemble-generator', ['ensembles']],
  ['loops', '@quillmoor/loops', ['loop']],
];

const BY_WORD: ReadonlyMap<string, { panel: string; pluginId: string }> = new Map(
  PANELS.flatMap(([panel, pluginId, aliases]) =>
    [panel, ...aliases].map((word) => [word, { panel, pluginId }] as const),
  ),
);

export type PanelResolution =
  { ok: true; panel: string; pluginId: string } | { ok: false; errorResult: OperationResult };

export function resolvePanel(raw: unknown, action: string): PanelResolution {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text.startsWith('@')) return { ok: true, panel: text.toLowerCase(), pluginId: text };
  const known = BY_WORD.get(text.toLowerCase());
  if (known) return { ok: true, ...known };
  const message = `Unknown panel "${String(raw ?? '')}". Valid panels: ${PANELS.map(([w]) => w).join(', ')} (or a generator plugin id like @quillmoor/synth-generator).`;
  return {
    ok: false,
    errorResult: {
      success: false,
      action,
      message,
      error: 'unknown_panel',
      remediation: mkRemediation('unsupported_value', { reason: message, retryable: false }),
    },
  };
}
