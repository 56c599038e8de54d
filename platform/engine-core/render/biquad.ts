// The RBJ biquad both the motion filter and a resonant tone run: coefficients and state live in
// small Float64Arrays so a caller keeps them across stretches without allocating per frame.

/**
 * RBJ coefficients into `c` as b0, b1, b2, a1, a2 (divided by a0): 'hp' high pass, 'bp' band
 * pass, anything else low pass. The caller clamps `hz`.
 */
export function rbjCoefficients(
  kind: unknown,
  hz: number,
  q: number,
  sampleRate: number,
  c: Float64Array,
): void {
  const w = (2 * Math.PI * hz) / sampleRate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  if (kind === 'hp') {
    c[0] = (1 + cos) / 2 / a0;
    c[1] = -(1 + cos) / a0;
    c[2] = c[0];
  } else if (kind === 'bp') {
    c[0] = alpha / a0;
    c[1] = 0;
    c[2] = -alpha / a0;
  } else {
    c[0] = (1 - cos) / 2 / a0;
    c[1] = (1 - cos) / a0;
    c[2] = c[0];
  }
  c[3] = (-2 * cos) / a0;
  c[4] = (1 - alpha) / a0;
}

/**
 * The biquad of coefficients `c` over `mono[from..to)` in place, from and back into the state
 * `s` (x1, x2, y1, y2). The loop runs on locals: typed-array or closure writes every frame cost
 * a render several times over.
 */
export function biquadSpan(
  mono: Float32Array,
  from: number,
  to: number,
  c: Float64Array,
  s: Float64Array,
): void {
  const b0 = c[0] as number;
  const b1 = c[1] as number;
  const b2 = c[2] as number;
  const a1 = c[3] as number;
  const a2 = c[4] as number;
  let x1 = s[0] as number;
  let x2 = s[1] as number;
  let y1 = s[2] as number;
  let y2 = s[3] as number;
  for (let i = from; i < to; i += 1) {
    const x0 = mono[i] ?? 0;
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    mono[i] = y0;
  }
  s[0] = x1;
  s[1] = x2;
  s[2] = y1;
  s[3] = y2;
}
