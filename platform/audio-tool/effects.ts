// The effect commands a caller names by `--input`/`--output`: an echo with feedback and an
// optional tail, and a tape stop (or start) over a span at either end of the file.
import type { Audio } from './dsp.js';

const frameCount = (audio: Audio) => Math.floor(audio.samples.length / audio.channels);

/** Repeats `delaySeconds` apart, each `feedback` of the last, blended in at `mix`; a tail extends the file. */
export function echo(
  audio: Audio,
  delaySeconds: number,
  feedback: number,
  mix: number,
  tailSeconds: number,
): Audio {
  const ch = audio.channels;
  const have = frameCount(audio);
  const delay = Math.max(1, Math.round(delaySeconds * audio.sampleRate));
  const frames = have + Math.round(tailSeconds * audio.sampleRate);
  const wet = new Float64Array(frames * ch);
  const out = new Float64Array(frames * ch);
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < ch; c++) {
      const back = i >= delay ? i - delay : -1;
      const dryBack = back >= 0 && back < have ? (audio.samples[back * ch + c] ?? 0) : 0;
      const repeat = back >= 0 ? (wet[back * ch + c] ?? 0) : 0;
      const w = dryBack + feedback * repeat;
      wet[i * ch + c] = w;
      const dry = i < have ? (audio.samples[i * ch + c] ?? 0) : 0;
      out[i * ch + c] = (1 - mix) * dry + mix * w;
    }
  return { ...audio, samples: out };
}

/**
 * `stop`: the last `spanSeconds` slow from full speed to a halt; `start`: the first
 * `spanSeconds` rise from a halt to full speed. `exp` bends the speed curve, `lin` is straight.
 */
export function tapeStop(
  audio: Audio,
  direction: 'stop' | 'start',
  spanSeconds: number,
  curve: 'exp' | 'lin',
): Audio {
  const ch = audio.channels;
  const frames = frameCount(audio);
  const span = Math.min(frames, Math.round(spanSeconds * audio.sampleRate));
  const out = new Float64Array(audio.samples);
  const speed = (t: number) => (curve === 'exp' ? t * t : t);
  const read = (position: number, into: number) => {
    const i = Math.floor(position);
    const f = position - i;
    for (let c = 0; c < ch; c++) {
      const a = audio.samples[i * ch + c] ?? 0;
      const b = audio.samples[(i + 1) * ch + c] ?? a;
      out[into * ch + c] = a + (b - a) * f;
    }
  };
  if (direction === 'stop') {
    const from = frames - span;
    let position = from;
    for (let j = 0; j < span; j++) {
      read(position, from + j);
      position += speed(1 - j / span);
    }
  } else {
    // The speed rises from a halt; it reaches the file's own frame `span` at full speed.
    let advance = 0;
    for (let j = 0; j < span; j++) advance += speed(j / span);
    let position = span - advance;
    for (let j = 0; j < span; j++) {
      read(position, j);
      position += speed(j / span);
    }
  }
  return { ...audio, samples: out };
}
