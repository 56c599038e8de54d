// The instruments the app brings itself, which no install can be missing. Alone in a module that
// imports nothing, so readers far from the registry (the freeze record) can ask without it.
export const BUILTIN_INSTRUMENT_IDS: ReadonlySet<string> = new Set([
  'VST3-Surge XT-4e479fad-190e4fbd',
  'qmr.drum-sampler',
  'qmr.instrument-sampler',
]);
