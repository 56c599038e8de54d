// The options that give a scene render its shape: tempo, bars, meter and the engine's rate.

export interface RenderShape {
  bpm: number;
  loopBars: number;
  meter: { num: number; den: number };
}

export function renderShapeOptions(shape: RenderShape, sampleRate: number) {
  return {
    bpm: shape.bpm,
    loopBars: shape.loopBars,
    timeSigNumerator: shape.meter.num,
    timeSigDenominator: shape.meter.den,
    sampleRate,
  };
}
