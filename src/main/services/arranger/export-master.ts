// What every arrangement export shares: the mastering presets and how a request's preset,
// target and ceiling resolve into what the audio tool's `master` is given.

export type MasterPresetName = 'streaming' | 'loud';

export interface MasterPreset {
  targetLufs: number;
  ceilingDbtp: number;
  label: string;
}

export const MASTER_PRESETS: Readonly<Record<MasterPresetName, MasterPreset>> = Object.freeze({
  streaming: { targetLufs: -14, ceilingDbtp: -1, label: 'Streaming' },
  loud: { targetLufs: -9, ceilingDbtp: -0.3, label: 'Loud' },
});

/** The audio tool's accepted ranges, which the export tools publish. */
export const TARGET_LUFS_RANGE = { min: -60, max: -1 } as const;
export const CEILING_DBTP_RANGE = { min: -20, max: 0 } as const;

export interface MasterChoice {
  preset: MasterPresetName | 'custom';
  targetLufs?: number;
  ceilingDbtp?: number;
}

export interface ResolvedMaster {
  targetLufs: number;
  ceilingDbtp: number;
  presetLabel: string;
}

/** A preset's values, each overridden by a given number; `custom` starts from `streaming`. */
export function resolveMaster(choice: MasterChoice): ResolvedMaster {
  const base =
    choice.preset === 'custom' ? MASTER_PRESETS.streaming : MASTER_PRESETS[choice.preset];
  return {
    targetLufs: choice.targetLufs ?? base.targetLufs,
    ceilingDbtp: choice.ceilingDbtp ?? base.ceilingDbtp,
    presetLabel: choice.preset === 'custom' ? 'Custom' : base.label,
  };
}
