// The Live hand-off written by a real final export: the rig's in-memory project, its scripted
// renders as real WAVs and the staged audio tool.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  freshStems,
  rig,
  run,
  state,
  useFinalExportRig,
} from '../../../../test/support/final-export-rig.js';
import { writeExportAbletonBundle } from './ableton-arrangement-bundle.js';

useFinalExportRig();

const manifestOf = (bundle: string) =>
  JSON.parse(readFileSync(join(bundle, 'arrangement.json'), 'utf8'));

describe('the final export hand-off to Live', () => {
  it('links the exported stems and lays them out at 0 dB with a cue point per instance', async () => {
    await freshStems();
    const h = rig();
    // The writer is placed in the rig's deps before the run, since the export calls it from there.
    // Its fixed clock makes exportedAt an exact value, and with no fs option it uses Node's real
    // link call.
    h.deps.writeAbletonBundle = writeExportAbletonBundle({
      now: () => new Date('2027-01-01T08:00:00.000Z'),
    });
    const { result } = await run(h, { ableton: true });
    const bundle = result.abletonBundle as string;
    // localBundleFolder adds " Live" to the export's name inside the export's own folder, hence
    // the repeated name.
    expect(bundle).toBe(join(state.dir, 'out', 'Demo Bounce', 'Demo Bounce Live'));
    const m = manifestOf(bundle);
    expect(m).toMatchObject({
      schemaVersion: 1,
      kind: 'arrangement',
      source: 'local',
      project: 'Demo',
      draftId: `local:${state.arrangementId}`,
      tempoBpm: 240,
      sampleRate: 48_000,
      exportedAt: '2027-01-01T08:00:00.000Z',
      warnings: [],
    });
    // The hash is the plan id of a real export, so only its shape is checked, not a fixed value.
    expect(m.contractHash).toMatch(/^[0-9a-f]{64}$/);
    const refs = m.tracks.map((t: { ref: string }) => t.ref);
    expect(refs.filter((r: string) => r.startsWith('stem-'))).toHaveLength(3);
    expect(refs.filter((r: string) => r.startsWith('editable-'))).toHaveLength(3);
    // One counter numbers stems and layers together, so the numbers run from 1 to 6 without
    // restarting for each kind.
    expect(refs.map((r: string) => Number(r.split('-')[1]))).toEqual([1, 2, 3, 4, 5, 6]);
    for (const track of m.tracks) {
      expect(track.gainDb).toBe(0);
      // A stem and its layers all start at 0, so the layers arrive muted and only the stem sounds.
      expect(track.muted).toBe(track.kind === 'editable');
      if (track.kind === 'editable')
        expect(track.note).toMatch(/^pre-bus: bypasses the .+ bus chain$/);
    }
    // Each editable layer follows the panel stem of its bus.
    const drumsAt = m.tracks.findIndex((t: { name: string }) => t.name === 'Drums');
    // If no track were named Drums, findIndex would give -1 and this would look at track 0, which
    // is a stem, so the check would still fail.
    expect(m.tracks[drumsAt + 1]).toMatchObject({
      kind: 'editable',
      note: 'pre-bus: bypasses the Drums bus chain',
    });
    expect(m.cuePoints).toHaveLength(
      Object.keys(h.deps.workspace.load('p1', state.arrangementId)?.instances ?? {}).length,
    );
    expect(m.cuePoints[0]).toEqual({ timeQn: 0, name: expect.any(String) });
    for (const clip of m.clips) {
      expect(String(clip.durationQn)).toMatch(/^\d+(\.\d{1,6})?$/);
      const exported = join(
        state.dir,
        'out',
        'Demo Bounce',
        clip.fileRel.startsWith('stems/') ? 'Stems' : 'Editable',
        clip.fileRel.split('/')[1],
      );
      // An equal inode number proves a hard link; a copy would have its own.
      expect(statSync(join(bundle, clip.fileRel)).ino).toBe(statSync(exported).ino);
    }
  });

  it('copies the stems when the file system refuses the link', async () => {
    await freshStems();
    const h = rig();
    h.deps.writeAbletonBundle = writeExportAbletonBundle({
      fs: {
        // linkOrCopy falls back on whatever error is thrown, so the code here only makes the
        // refusal realistic.
        link: () => {
          throw Object.assign(new Error('not supported'), { code: 'ENOTSUP' });
        },
        copy: (a, b) => writeFileSync(b, readFileSync(a)),
      },
    });
    const { result } = await run(h, { ableton: true });
    const bundle = result.abletonBundle as string;
    for (const clip of manifestOf(bundle).clips) {
      const exported = join(
        state.dir,
        'out',
        'Demo Bounce',
        clip.fileRel.startsWith('stems/') ? 'Stems' : 'Editable',
        clip.fileRel.split('/')[1],
      );
      // A new inode with equal bytes shows a real copy rather than a link.
      expect(statSync(join(bundle, clip.fileRel)).ino).not.toBe(statSync(exported).ino);
      expect(readFileSync(join(bundle, clip.fileRel)).equals(readFileSync(exported))).toBe(true);
    }
  });
});
