// A rehearsal of the master on a short made-up song, run while the mix is still being rendered:
// the whole master (its workers' steps, this thread's, the writes) on half a second of a loud
// chord, written to a folder of its own beside the master's file and removed. A thread's first
// pass over a song runs its steps slowly, before their code is compiled and its heap has grown;
// the song that lands next finds them ready. Its failure is nobody's: the master then runs as it
// would have. A master stopped meanwhile leaves the folder where its caller's discard finds it
// (an export removes its own folder whole).
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFloatWav } from './mastering.js';

/** Half a second at 48 kHz: enough for every step's code to be compiled. */
const FRAMES = 24_000;
const RATE = 48_000;

/** A loud chord with noise, past full scale in places, so every step has its work to do. */
function madeUpSong(): Float64Array {
  let state = 1;
  const noise = () => {
    state = (state * 16_807) % 2_147_483_647;
    return state / 2_147_483_647 - 0.5;
  };
  const samples = new Float64Array(FRAMES * 2);
  for (let i = 0; i < FRAMES; i++) {
    const swell = 0.6 + 0.5 * Math.sin(i / 3000);
    samples[2 * i] = swell * (Math.sin(i / 9) + 0.6 * Math.sin(i / 3.1) + 0.4 * noise());
    samples[2 * i + 1] = swell * (Math.sin(i / 11) + 0.5 * Math.sin(i / 2.7) + 0.4 * noise());
  }
  return samples;
}

/**
 * Masters the made-up song with `run` (the master as it will run, from and to the paths given)
 * in a folder made in `beside`.
 */
export async function rehearseMaster(
  beside: string,
  run: (input: string, output: string) => Promise<unknown>,
): Promise<void> {
  let folder: string | null = null;
  try {
    folder = await mkdtemp(join(beside, '.master-rehearsal-'));
    const input = join(folder, 'song.wav');
    await writeFloatWav(input, { samples: madeUpSong(), channels: 2, sampleRate: RATE });
    await run(input, join(folder, 'master.wav'));
  } catch {
    // A rehearsal that fails leaves the master as it was.
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
