// The active scene of deck loop-a after an open, against a spawned stand-in: the scene the
// package was saved with, else (a package written without one) its first scene, made active
// through the engine core so that the document's view answers it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();

const activeScene = () => activeCoreDocument()?.doc.session.decks['loop-a'].activeSceneId ?? null;
const loopAScenes = () =>
  activeCoreDocument()
    ?.doc.project.decks.find((d) => d.id === 'loop-a')
    ?.scenes.map((s) => s.id);

/** A new project with a second scene made active on loop-a, saved and closed. */
async function savedWithSecondActive() {
  const core = await rig.launch();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  const raw = await core.connect();
  const second = { ...sceneRecord(), name: 'Verse' };
  await raw.call('intent.submit', {
    actor: 'user',
    command: 'scene.insert',
    params: { deckId: 'loop-a', index: 1, clips: [], scene: second },
  });
  await raw.call('scene.activate', { sceneId: second.id });
  const saved = await saveCoreProject();
  expect(saved.success).toBe(true);
  const [first] = loopAScenes() ?? [];
  await closeCoreProject();
  await raw.close();
  return { path: made.projectPath, first: String(first), second: second.id };
}

describe('the active scene after an open', () => {
  it('is the scene the package was saved with', async () => {
    const { path, second } = await savedWithSecondActive();
    expect(activeScene()).toBeNull();
    expect(await openCoreProject({ kind: 'core', path })).toMatchObject({ success: true });
    expect(activeScene()).toBe(second);
  });

  it('is the first scene of a package written without one, activated through the engine core', async () => {
    const { path, first } = await savedWithSecondActive();
    // As a package written before the core kept the deck's scene.
    const sessionFile = join(path, '.cache', 'session.json');
    const session = JSON.parse(readFileSync(sessionFile, 'utf8'));
    delete session.decks;
    writeFileSync(sessionFile, JSON.stringify(session));
    expect(await openCoreProject({ kind: 'core', path })).toMatchObject({ success: true });
    expect(activeScene()).toBe(first);
    const raw = await (rig.cores.at(-1) as NonNullable<(typeof rig.cores)[0]>).connect();
    const snapshot = await raw.call<{ session: { decks: Record<string, unknown> } }>(
      'project.snapshot',
    );
    expect(snapshot.session.decks['loop-a']).toMatchObject({ activeSceneId: first });
    await raw.close();
  });
});
