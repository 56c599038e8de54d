// A commit the package cannot hold, end to end against the spawned stand-in: a data blob
// removed on disk makes Save and Close answer a refusal in words, the project stays writable,
// the commit is tried again each autosave interval, and the reopen with the blob back replays
// the edits the refusal kept.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  closeCoreProject,
  lastCoreProjectClose,
  newCoreProject,
  saveCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  closeUnsavedMessage,
  saveRefusedMessage,
} from '../src/main/services/project/core-refusal-words.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { sceneRecord } from './support/document-records.js';
import { heldSceneNames, useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();

async function insertScene(name: string) {
  const doc = activeCoreDocument()?.doc;
  return submitCoreIntents(
    [
      {
        command: 'scene.insert',
        params: { deckId: 'loop-a', index: 0, clips: [], scene: { ...sceneRecord(), name } },
      },
    ],
    { baseSeq: doc?.seq ?? 0, baseEpoch: doc?.openEpoch ?? null },
  );
}

describe('a commit refused for a missing blob', () => {
  it('answers Save and Close with the refusal, retries, and replays the kept edits', async () => {
    const core = await rig.launch({ env: { [CORE_AUTOSAVE_ENV]: '100' } });
    const made = await newCoreProject({ name: 'Blobs' });
    expect(made.success).toBe(true);
    const pkg = getCurrentCoreProject()?.path ?? '';
    const raw = await core.connect();
    const put = await raw.call<{ ref: string }>('entity.putData', {
      target: { kind: 'project' },
      key: 'notes/words',
      value: { words: 'kept' },
      undo: true,
      actor: 'app',
    });
    expect(await saveCoreProject()).toMatchObject({ success: true });
    const blobPath = join(pkg, put.ref);
    const blob = readFileSync(blobPath);
    rmSync(blobPath);

    expect(await insertScene('Bridge')).toMatchObject({ ok: true });
    const saved = await saveCoreProject();
    expect(saved).toEqual({
      success: false,
      errorCode: 'SAVE_WRITE_FAILED',
      error: saveRefusedMessage(
        'BLOB_MISSING',
        `the document names ${put.ref}, which the package no longer holds`,
      ),
      refused: true,
      code: 'BLOB_MISSING',
    });
    expect(!saved.success && saved.error).toMatch(/a file the project uses is missing/);
    expect(getCurrentCoreProject()?.readOnly).toBe(false);
    const head = await raw.call<{ refused?: unknown; mode: string }>('project.snapshot');
    expect(head).toMatchObject({
      mode: 'readWrite',
      refused: { code: 'BLOB_MISSING', path: put.ref, generation: expect.any(Number) },
    });

    // The autosave keeps trying, one notice per refused commit.
    const retried = () =>
      raw.events.filter((e) => e.name === 'projectNotice' && e.params.op === 'autosave').length;
    await expect.poll(retried, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(raw.events.find((e) => e.params.op === 'autosave')?.params).toMatchObject({
      kind: 'commitRefused',
      code: 'BLOB_MISSING',
      path: put.ref,
      unsaved: true,
      unsavedCount: expect.any(Number),
    });

    const closed = await closeCoreProject();
    const words = closeUnsavedMessage('Blobs', {
      saved: false,
      refused: true,
      code: 'BLOB_MISSING',
      path: put.ref,
      unsavedCount: 1,
      failed: null,
    });
    expect(closed).toEqual({ success: true, saved: false, message: words });
    expect(words).toMatch(/^"Blobs" closed with 1 edit that could not be saved/);
    expect(lastCoreProjectClose()).toMatchObject({
      path: pkg,
      projectName: 'Blobs',
      saved: false,
      refused: true,
      code: 'BLOB_MISSING',
      unsavedCount: 1,
      message: words,
    });
    // The close's notice rides the other connection: once it is there, a reply on this one
    // comes after anything else the close told.
    const endedOps = () =>
      raw.events
        .filter((e) => e.params.kind === 'commitRefused' && e.params.ended)
        .map((e) => e.params.op);
    await expect.poll(endedOps, { timeout: 20_000 }).toContain('close');
    await raw.call('system.ping');
    expect(endedOps()).toEqual(['close']);

    writeFileSync(blobPath, blob);
    // Nothing commits while no project is open, so the reopen's first commit comes after this.
    const committedAfter = raw.events.length;
    const reopened = await switchToProjectById(`core:${pkg}`);
    expect(reopened).toMatchObject({ success: true, readOnly: false });
    await expect.poll(heldSceneNames, { timeout: 20_000 }).toContain('Bridge');
    // The first commit that lands ends the refusal.
    await expect
      .poll(() => raw.events.slice(committedAfter).some((e) => e.name === 'projectCommitted'), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await raw.call('project.snapshot')).not.toHaveProperty('refused');
    expect(await saveCoreProject()).toMatchObject({ success: true, nothingToSave: true });
  });
});
