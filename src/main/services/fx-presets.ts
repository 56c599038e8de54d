// The built-in effect presets: per effect, preset name to parameter values by parameter name.
export const FX_PRESET_CONFIGS: Readonly<
  Record<string, Readonly<Record<string, Readonly<Record<string, number>>>>>
> = Object.freeze({
  compressor: Object.freeze({
    // A brick wall whose ceiling sits at -1 dBFS.
    'Limiter / Safety': Object.freeze({
      Threshold: -1,
      Ratio: 20,
      Attack: 0.1,
      Release: 50,
      'Output Gain': 0,
      Mix: 1,
    }),
  }),
});
