import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import type { Doc, Note } from '../document/types.js';
import type { MethodContext } from '../methods.js';
import { createRenderModule } from './index.js';
import { voiceForRole } from './synth.js';

const ctx: MethodContext = { connectionId: 1, emit: () => undefined };
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

function docWith(role: string, notes: Note[]): Doc {
  const track = {
    id: 't1',
    name: role,
    role,
    busId: null,
    levelDb: 0,
    pan: 0,
    muted: false,
    soloed: false,
    clipId: 'c1',
    chain: [],
    audioClips: [],
    meta: {},
    kind: 'midi' as const,
  };
  const scene = {
    id: 's1',
    name: 'S',
    lengthBars: 1,
    meter: { num: 3, den: 4 },
    levelDb: 0,
    muted: false,
    buses: [],
    tracks: [track],
    meta: {},
    chords: { locked: false, seed: null, segments: [] },
    key: null,
    kind: { type: 'scene' as const },
  };
  return {
    root: { id: 'p', name: 'P', tempo: 90, meter: { num: 4, den: 4 }, meta: {} },
    decks: [{ id: 'loop-a', vcaDb: 0, scenes: [scene] }],
    clips: new Map([['c1', notes]]),
    data: new Map(),
    dataClasses: new Map(),
  };
}

async function moduleFor(doc: Doc | null) {
  const renderDir = await mkdtemp(join(tmpdir(), 'qmr-render-unit-'));
  dirs.push(renderDir);
  return createRenderModule({ document: () => (doc ? { doc } : null), renderDir });
}

describe('the stand-in scene render', () => {
  it.each([
    ['keys', 'sine', 60],
    ['bass', 'saw', 40],
    ['snares', 'drums', 38],
    ['kicks', 'drums', 36],
  ])(
    'a %s track (%s voice) renders audible audio of the scene length',
    async (role, voice, pitch) => {
      expect(voiceForRole(role)).toBe(voice);
      const module = await moduleFor(docWith(role, [{ start: 0, dur: 48_000, pitch, vel: 100 }]));
      const reply = (await module.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx)) as {
        outputPath: string;
        frames: number;
      };
      const wav = new WaveFile(await readFile(reply.outputPath));
      expect(wav.fmt).toMatchObject({ sampleRate: 48_000, numChannels: 2, bitsPerSample: 24 });
      // One bar of 3/4 at 90 BPM: 2 s.
      expect(reply.frames).toBe(96_000);
      const left =
        (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0] ?? new Float64Array();
      expect(left.length).toBe(96_000);
      expect(Math.max(...left.map(Math.abs)) / 2 ** 23).toBeGreaterThan(0.02);
    },
  );

  it('refuses without a project and with bad options', async () => {
    const none = await moduleFor(null);
    await expect(none.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx)).rejects.toMatchObject({
      data: { errorCode: 'NO_PROJECT' },
    });
    const module = await moduleFor(docWith('keys', []));
    await expect(
      module.methods['scene.renderOnly']?.({ sceneId: 's1', options: { bitDepth: 12 } }, ctx),
    ).rejects.toMatchObject({ data: { errorCode: 'INVALID_PARAMS' } });
  });

  it('cancels a render whose token is cancelled before it starts', async () => {
    const module = await moduleFor(docWith('keys', [{ start: 0, dur: 1000, pitch: 60, vel: 100 }]));
    const render = module.methods['scene.renderOnly']?.(
      { sceneId: 's1', options: { cancelToken: 'tok' } },
      ctx,
    );
    expect(await module.methods['scene.renderCancel']?.({ cancelToken: 'tok' }, ctx)).toEqual({
      cancelled: true,
    });
    expect(await render).toMatchObject({
      success: false,
      cancelled: true,
      errorCode: 'RENDER_CANCELLED',
    });
  });

  it('counts as rendering from the request until its answer, so starts can be refused meanwhile', async () => {
    const module = await moduleFor(docWith('keys', [{ start: 0, dur: 1000, pitch: 60, vel: 100 }]));
    expect(module.rendering()).toBe(false);
    const render = module.methods['scene.renderOnly']?.({ sceneId: 's1' }, ctx);
    expect(module.rendering()).toBe(true);
    await render;
    expect(module.rendering()).toBe(false);
    // A refused render ends it too.
    await expect(
      module.methods['scene.renderOnly']?.({ sceneId: 'nope' }, ctx),
    ).rejects.toMatchObject({ data: { errorCode: 'NOT_FOUND' } });
    expect(module.rendering()).toBe(false);
  });
});
