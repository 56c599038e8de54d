import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, harness, sceneValue, submit, trackValue } from './test-support.js';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

async function newProject(options: Parameters<typeof harness>[0] = {}) {
  h = await harness(options);
  const path = join(h.dir, 'Song.qmrproject');
  const reply = await h.call('project.new', { path, name: 'Song' });
  return { path, reply };
}

describe('a new project', () => {
  it('opens with the new document, a fresh epoch and seq 0', async () => {
    const { path, reply } = await newProject();
    expect(reply).toMatchObject({
      success: true,
      path,
      seq: 0,
      mode: 'readWrite',
      committed: { generation: 1, lastSeq: 0 },
    });
    expect(reply.openEpoch).toMatch(/^[0-9a-f]{16}$/);
    const snap = await h.call('project.snapshot');
    expect(snap.project.decks.map((d: { id: string }) => d.id)).toEqual(['loop-a', 'loop-b']);
    expect(snap.project.name).toBe('Song');
    expect(snap.undo).toEqual({ depth: 0, redoDepth: 0 });
  });
});

describe('intents', () => {
  it('inserts a scene and a track, edits notes and announces each before replying', async () => {
    await newProject();
    const scene = sceneValue();
    const inserted = await h.call(
      'intent.submit',
      submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene }),
    );
    expect(inserted).toMatchObject({ seq: 1, result: { sceneId: scene.id } });
    const track = trackValue();
    const t = await h.call(
      'intent.submit',
      submit('track.insert', { sceneId: scene.id, index: 0, clip: { notes: [] }, track }),
    );
    expect(t.result).toEqual({ trackId: track.id, clipId: track.clipId });
    const note = { start: 0, dur: 48000, pitch: 60, vel: 100 };
    const edited = await h.call(
      'intent.submit',
      submit('clip.editNotes', { clipId: track.clipId, remove: [], add: [note] }),
    );
    expect(edited.scope).toEqual([`clip:${track.clipId}:notes`]);
    const clips = await h.call('project.clips', { clipIds: [track.clipId] });
    expect(clips.clips).toEqual([{ id: track.clipId, notes: [note] }]);
    expect(h.events.filter((e) => e.name === 'intentApplied').map((e) => e.params.seq)).toEqual([
      1, 2, 3,
    ]);
  });
});
