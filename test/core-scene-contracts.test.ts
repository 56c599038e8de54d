// Scene contract prompts on an engine-core project over the spawned stand-in core: written
// through the conditional attachment, saved, closed, damaged on disk and reopened through the
// project session, then read back through the cache and the musical context as start-up
// installs them.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeCoreDocument,
  setCoreSceneContracts,
} from '../src/main/services/document/core-document-runtime.js';
import {
  NO_SCENE_CONTRACT_READER,
  readCoreMusicalContextFor,
  setSceneContractReader,
} from '../src/main/services/document/core-musical-context.js';
import { setCoreDeckSceneOperations } from '../src/main/services/playback/core-deck-play.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  coreSceneContractSnapshot,
  hydrateCoreSceneContract,
  requireCoreSceneContract,
  writeCoreSceneContract,
} from '../src/main/services/scenes/core-scene-contract-service.js';
import { getStartupSeams } from '../src/main/startup-seams.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

const session = useSessionRig();

/**
 * Reads the held document anew at each call, so a helper used after a write sees that write. It
 * throws once the project is closed, so anything needed from the document must be taken before
 * then.
 */
const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
const sceneOf = (id: string) => {
  const scene = doc()
    .project.decks.flatMap((deck) => deck.scenes)
    .find((s) => s.id === id);
  if (!scene) throw new Error(`no scene ${id}`);
  return scene;
};
/**
 * Gives undefined for a scene with no contract entry, which is why the test checks the type of the
 * result before using it as a file name.
 */
const refOf = (id: string) => (sceneOf(id).data['app/scene-contract'] as { ref?: string })?.ref;

/**
 * Launches a core, connects a control link and makes an empty-handed project named Contracts, in
 * that order. Each test calls this for itself, so prompts and log entries from one test do not
 * count in another.
 */
async function rig() {
  const core = await session.launch({ args: ['--use-dummy-device'] });
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Contracts' });
  if (!made.success) throw new Error(made.error);
  const addScene = async (name: string) => {
    const scene = { ...sceneRecord(), name };
    // The position is the number of scenes in the first listed deck, while the command below names
    // 'loop-a'. The scene lands at the end as long as those two are the same deck.
    const index = doc().project.decks[0]?.scenes.length ?? 0;
    const reply = await control.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', index, clips: [], scene },
    });
    // The reply only tells the sequence number of the change. Waiting for the held document to
    // reach it lets sceneOf find the new scene and gives the next addScene an up-to-date index.
    await until(() => doc().seq >= reply.seq);
    return scene.id;
  };
  const first = doc().project.decks[0]?.scenes[0]?.id;
  if (!first) throw new Error('no scene');
  // Counts the whole intent log from sequence 0. Two equal counts around a call show that it added
  // no intent.
  const logLength = async () =>
    (await control.call<{ entries: unknown[] }>('intent.log', { fromSeq: 0 })).entries.length;
  return { control, path: made.projectPath, first, addScene, logLength };
}

// The tests install no contract reader of their own, so the musical context further down depends
// on the wiring done at start-up.
beforeAll(() => {
  getStartupSeams().registerAllTools();
});
// These settings live in modules, not in the rig, so they are put back by hand once the tests are
// done.
afterAll(() => {
  setCoreSceneContracts();
  setSceneContractReader(NO_SCENE_CONTRACT_READER);
  setCoreDeckSceneOperations();
});

describe('scene contract prompts on a core project', () => {
  it('reads absent, invalid, ready and missing back from a saved package', async () => {
    const r = await rig();
    // The awaits inside the array run one after another, so each scene is in the held document
    // before the index of the next is worked out.
    const [invalid, ready, missing] = [
      await r.addScene('Invalid'),
      await r.addScene('Ready'),
      await r.addScene('Missing'),
    ];
    for (const [id, prompt] of [
      [invalid, 'soon damaged'],
      [ready, 'A dusky minor groove, brushed drums'],
      [missing, 'soon gone'],
    ] as const) {
      // `durable` is false although the prompt is stored and applied, because the project is not
      // saved until after this loop.
      expect(await writeCoreSceneContract(id, prompt)).toEqual({
        success: true,
        stored: true,
        applied: true,
        durable: false,
      });
    }
    // Taken while the document is still held: after the close doc() throws, and this reference is
    // the path of the blob to remove.
    const gone = refOf(missing);
    expect(typeof gone).toBe('string');
    expect((await saveCoreProject()).success).toBe(true);
    // The project is closed before its files are edited, so the changes below are met by a fresh
    // open and not by a session still holding the old state.
    expect(await closeCoreProject()).toMatchObject({ success: true });

    const file = join(r.path, 'project.json');
    const project = JSON.parse(readFileSync(file, 'utf8'));
    // Each table row is a pair of key and value, and the scene's id is part of the key. Only the
    // reference is spoiled and the row stays, so the scene must read as invalid rather than
    // absent.
    for (const entry of project.coreTables.data as [string, { ref: string }][]) {
      if (entry[0].includes(invalid)) entry[1].ref = 'data/not-a-ref.json';
    }
    // One string is written, hashed and measured. Serialising again for any of the three would
    // risk a manifest that does not match the file.
    const text = JSON.stringify(project);
    writeFileSync(file, text);
    // The manifest vouches for the edited file, so the open takes it as committed.
    const manifestFile = join(r.path, 'manifest.json');
    // The digest is taken over the new text, and the size is counted in bytes, which differs from
    // the string length as soon as a name holds a non-ASCII character.
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.files['project.json'] = {
      ...manifest.files['project.json'],
      sha256: createHash('sha256').update(text).digest('hex'),
      size: Buffer.byteLength(text),
    };
    // The store lost the blob: neither the manifest nor the folder holds it.
    delete manifest.files[String(gone)];
    writeFileSync(manifestFile, JSON.stringify(manifest));
    // The scene's own reference in project.json is left alone, so it now points at nothing. That
    // is the difference between missing here and invalid above.
    rmSync(join(r.path, String(gone)));

    expect((await openCoreProject({ kind: 'core', path: r.path })).success).toBe(true);
    // The snapshot below is synchronous, so the prompts have to be loaded first. Hydrating must
    // also resolve for the damaged scenes: a rejection here would end the test before their status
    // is read.
    for (const id of [r.first, invalid, ready, missing]) await hydrateCoreSceneContract(id);
    const statuses = [r.first, invalid, ready, missing].map((id) => {
      const view = coreSceneContractSnapshot(sceneOf(id));
      return [view.status, view.prompt];
    });
    expect(statuses).toEqual([
      ['absent', null],
      ['invalid', null],
      ['ready', 'A dusky minor groove, brushed drums'],
      ['missing', null],
    ]);
    // A scene that never had a prompt passes just like one whose prompt is ready. Only a reference
    // that cannot be followed, as with the missing scene, makes the call reject.
    await requireCoreSceneContract(r.first);
    await requireCoreSceneContract(ready);
    await expect(requireCoreSceneContract(missing)).rejects.toThrow(
      'CONTRACT_PROMPT_UNAVAILABLE: missing',
    );
    // The musical context reads the prompt through the installed reader.
    expect((await readCoreMusicalContextFor(ready))?.contractPrompt).toBe(
      'A dusky minor groove, brushed drums',
    );
    // Taken just before the refused write, so the equal count afterwards shows that the refusal
    // came before any intent reached the engine core.
    const before = await r.logLength();
    expect(await writeCoreSceneContract(invalid, 'over it')).toEqual({
      success: false,
      durable: false,
      errorCode: 'CONTRACT_PROMPT_UNAVAILABLE',
      error: 'The prior contract data ref is invalid; conditional overwrite refused.',
    });
    expect(await r.logLength()).toBe(before);
  });

  it('refuses the second of two writers planned on one reference', async () => {
    const r = await rig();
    // Both calls start before either has been answered, so both plan on the same state, a scene
    // without a reference. Awaiting them in turn would let the second plan on the first one's
    // result and succeed.
    const answers = await Promise.all([
      writeCoreSceneContract(r.first, 'first writer'),
      writeCoreSceneContract(r.first, 'second writer'),
    ]);
    // Exactly one lands; the other is refused by the engine core's condition.
    const won = answers.findIndex((answer) => answer.success);
    // findIndex gives -1 if both were refused, which this line catches. Otherwise the index is 0
    // or 1, and 1 - won is the other writer. Had both succeeded, won would be 0 and the check on
    // answer 1 would fail.
    expect(won).toBeGreaterThanOrEqual(0);
    expect(answers[won]).toMatchObject({ success: true, stored: true });
    expect(answers[1 - won]).toMatchObject({
      success: false,
      durable: false,
      errorCode: 'DATA_CONFLICT',
    });
    // The stored text must be that of the writer told it had succeeded, so the expected prompt
    // follows the index found above.
    await hydrateCoreSceneContract(r.first);
    expect(coreSceneContractSnapshot(sceneOf(r.first))).toMatchObject({
      authority: 'core',
      status: 'ready',
      prompt: won === 0 ? 'first writer' : 'second writer',
    });
    // A clear stores no reference, and the scene reads absent again.
    expect(await writeCoreSceneContract(r.first, null)).toMatchObject({
      success: true,
      stored: false,
    });
    expect(coreSceneContractSnapshot(sceneOf(r.first)).status).toBe('absent');
  });

  it('refuses a blank or oversized prompt before anything is sent', async () => {
    const r = await rig();
    const before = await r.logLength();
    // One prompt is only spaces. The other is 1024 × 1024 one-byte characters, so its text alone
    // already comes to 1 MiB, and it is expected to be refused.
    for (const prompt of ['   ', 'x'.repeat(1_048_576)]) {
      expect(await writeCoreSceneContract(r.first, prompt)).toEqual({
        success: false,
        durable: false,
        errorCode: 'INVALID_PARAMS',
        error: 'Contract prompt must be nonblank and at most 1 MiB.',
      });
    }
    // One count covers both prompts: an entry from either would make the log longer than before
    // the loop.
    expect(await r.logLength()).toBe(before);
  });
});
