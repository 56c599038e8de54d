// A panel's `writeMidiClip` on a 16-scene × 16-track project, the whole way: the page's
// `pluginHost:invoke`, the door and the panel's chain, the core host handler, the registry tool,
// the write lane and the core, until the held document's store shows the notes; against the ping.
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { heldClipOf, PANEL, startPanelHarness } from './panel-harness.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

async function runHostMidiBench(ctx: BenchContext): Promise<BenchRow[]> {
  const harness = await startPanelHarness(ctx);
  const { invoke, tools } = harness;
  try {
    await harness.openBenchProject(8);
    const sceneId = 'scene-0';
    const made = (await invoke(PANEL, 'createTrack', [{}], sceneId)) as { id?: string };
    if (typeof made?.id !== 'string') throw new Error(`createTrack: ${JSON.stringify(made)}`);
    const trackId = made.id;
    const { store, clipId } = heldClipOf(trackId);

    let n = 0;
    const clip = () => {
      n += 1;
      const notes = Array.from({ length: 16 }, (_, i) => ({
        pitch: 48 + ((i + n) % 24),
        startBeat: i,
        durationBeats: 0.5,
        velocity: 96,
      }));
      return { notes };
    };
    const ping = await measureRuns(() => invoke(PANEL, 'getActiveSceneId', [], sceneId));
    const written = await measureRuns(async () => {
      const given = clip();
      const answer = (await invoke(PANEL, 'writeMidiClip', [trackId, given], sceneId)) as {
        notesInserted?: number;
      };
      if (answer?.notesInserted !== given.notes.length) {
        throw new Error(`writeMidiClip: ${JSON.stringify(answer)}`);
      }
      const read = await store.getClips([clipId]);
      const first = read.ok ? read.data[0]?.notes[0] : undefined;
      if (first?.pitch !== given.notes[0]?.pitch) throw new Error('the store missed the write');
    });
    // The same notes by the registry tool an agent calls, without the door and the handler.
    const direct = await measureRuns(async () => {
      const given = clip();
      const result = await tools.execute('midi_write_notes', {
        track: trackId,
        notes: given.notes,
      });
      if (!result.success) throw new Error(`midi_write_notes: ${result.message}`);
    });
    const value = percentile(written, 50);
    const door = percentile(ping, 50);
    const tool = percentile(direct, 50);
    return [
      {
        benchmark: 'core-host-midi',
        figure:
          'writeMidiClip via pluginHost:invoke until the store shows it p50 (16x16, target <= 6x)',
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (the tool alone: ${formatRatio({ figure: value, of: tool })} of ${tool.toFixed(3)} ms; an as-is host call: ${door.toFixed(3)} ms)`,
      },
    ];
  } finally {
    await harness.close();
  }
}

export const CORE_HOST_MIDI_BENCHMARK: Benchmark = {
  name: 'core-host-midi',
  run: runHostMidiBench,
};
