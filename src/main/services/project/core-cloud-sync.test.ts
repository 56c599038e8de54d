/*
 * Tests three parts of the cloud push: the stored sync state, the gate that settles a project's
 * identity before a push, and the messages for plan limits. The store runs against real files in a
 * fresh temporary folder, so what is on disk is checked along with what the calls return. The gate
 * runs on hand-made dependencies that replay scripted answers and record what was sent and
 * adopted.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CoreIdentity, confirmOriginalQuestion } from '../document/core-identity.js';
import {
  corePushLimitMessage,
  gateCoreCloudPush,
  openCoreCloudSyncStore,
  type PushGateDeps,
} from './core-cloud-sync.js';

const folder = () => mkdtempSync(join(tmpdir(), 'qmr-cloud-'));

describe('the cloud sync store', () => {
  it('creates no file on a first get and merges patches over the entry', () => {
    const file = join(folder(), 'core-cloud-sync.json');
    const store = openCoreCloudSyncStore(file, () => {});
    expect(store.get('doc')).toBeNull();
    expect(existsSync(file)).toBe(false);
    store.set('doc', { remoteProjectId: 'r1' }, new Date('2024-01-01T00:00:00Z'));
    // The second patch carries only the draft id, so the remote id must survive from the first,
    // while updatedAt moves to the date passed with the latest set.
    const next = store.set('doc', { syncedDraftId: 'd2' }, new Date('2024-02-01T00:00:00Z'));
    expect(next).toEqual({
      remoteProjectId: 'r1',
      syncedDraftId: 'd2',
      updatedAt: '2024-02-01T00:00:00.000Z',
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ doc: next });
    // Compared as raw text, so dropping an unknown document must leave the file's content exactly
    // as it was.
    const written = readFileSync(file, 'utf8');
    expect(store.drop('other')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('sets aside a file holding a list; the next set writes only the new entry', () => {
    const dir = folder();
    const file = join(dir, 'core-cloud-sync.json');
    writeFileSync(file, '[1,2]');
    const logs: string[] = [];
    const store = openCoreCloudSyncStore(file, (line) => logs.push(line));
    expect(store.get('doc')).toBeNull();
    // The full name of the kept file isn't known beforehand, so it is found by its marker. The
    // original text must survive there, and the log must give that same name.
    const kept = readdirSync(dir).find((name) => name.includes('.unreadable-'));
    expect(kept).toBeDefined();
    expect(readFileSync(join(dir, kept as string), 'utf8')).toBe('[1,2]');
    expect(logs).toEqual([`[CoreCloud] the cloud sync state file was unreadable; kept as ${kept}`]);
    store.set('fresh', {});
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['fresh']);
  });

  it('stops every call on a file that cannot be read, and never overwrites it', () => {
    const dir = folder();
    const file = join(dir, 'core-cloud-sync.json');
    // A folder in the file's place reads as EISDIR.
    mkdirSync(file);
    const store = openCoreCloudSyncStore(file, () => {});
    // Opening the store doesn't throw; the error comes with each call. Unlike the list above,
    // whose content was read and found unusable, a failed read says nothing about the content.
    // Treating it as empty would let the next set replace entries that may still be good.
    expect(() => store.get('doc')).toThrow('the cloud sync state cannot be read (EISDIR)');
    expect(() => store.set('doc', {})).toThrow('cannot be read');
    expect(() => store.drop('doc')).toThrow('cannot be read');
  });
});

/**
 * Builds the gate's dependencies around one project. Answers are button indexes used up in order,
 * and -1 is given once they run out, which stands for a question closed without a choice. By
 * default, settling succeeds under the new id fresh.
 */
function gate(
  identity: CoreIdentity | null,
  answers: number[] = [],
  resolve: (keep: boolean) => { projectId: string; identity: CoreIdentity | null } = () => ({
    projectId: 'fresh',
    identity: { state: 'ok' } as CoreIdentity,
  }),
) {
  const sent: boolean[] = [];
  const adopted: string[] = [];
  // Reassigned on adoption, so later reads through project() see the settled id and identity.
  let project = { uuid: 'u1', name: 'Song', path: '/p/Song.qmrproject', readOnly: false, identity };
  const deps: PushGateDeps = {
    project: () => project,
    identityUnavailable: () => null,
    ask: async () => answers.shift() ?? -1,
    interactive: () => true,
    adoptResolved: (projectId, settled) => {
      adopted.push(projectId);
      project = { ...project, uuid: projectId, identity: settled };
    },
    actor: () => 'app',
    appData: () => ({
      resolveIdentity: async (keep) => {
        sent.push(keep);
        return { ok: true, data: resolve(keep) } as never;
      },
    }),
  };
  return { deps, sent, adopted };
}

describe('the cloud push gate', () => {
  it('refuses an agent on an unverified project in words and sends nothing', async () => {
    const { deps, sent } = gate({ state: 'unverified' } as CoreIdentity);
    // The dependencies report an interactive app, yet the call itself doesn't ask for interaction,
    // so no question is put and the refusal carries its words instead.
    expect(await gateCoreCloudPush(deps)).toEqual({
      allowed: false,
      reason: `${confirmOriginalQuestion('Song').message} Answer this in the app before pushing.`,
      needsAnswer: true,
    });
    expect(sent).toEqual([]);
  });

  it('settles a conflict answered "The other folder" with keep false and adopts the fresh id', async () => {
    // Index 1 is the second choice. Giving the identity to the other folder means this copy
    // doesn't keep it, so false is sent and the push goes on under the new id.
    const { deps, sent, adopted } = gate(
      { state: 'conflict', otherPath: '/q' } as CoreIdentity,
      [1],
    );
    expect(await gateCoreCloudPush(deps, { interactive: true })).toEqual({
      allowed: true,
      documentId: 'fresh',
      resolved: 'reidentified',
    });
    expect(sent).toEqual([false]);
    expect(adopted).toEqual(['fresh']);
  });

  it('refuses a settle that did not end ok, and a question left unanswered', async () => {
    const conflict = { state: 'conflict', otherPath: '/q' } as CoreIdentity;
    // The reply itself is ok, but the identity in it is still a conflict, and it is the identity
    // that decides. The single answer is used up by the first call, so the second one gets -1 and
    // ends as cancelled.
    const { deps } = gate({ state: 'unverified' } as CoreIdentity, [0], () => ({
      projectId: 'u1',
      identity: conflict,
    }));
    expect(await gateCoreCloudPush(deps, { interactive: true })).toEqual({
      allowed: false,
      reason: 'The identity is not settled yet: push again to choose.',
    });
    expect(await gateCoreCloudPush(deps, { interactive: true })).toEqual({
      allowed: false,
      reason: 'Choose which copy keeps the cloud arrangements first.',
      cancelled: true,
    });
  });
});

describe('plan-limit words', () => {
  // The number appears in brackets only when a limit is known. The sentence about counting as a
  // new cloud project belongs to a copy that was given its own identity; one that kept its
  // identity gets no such addition.
  it.each([
    [
      { error: 'arranger_project_limit_exceeded', message: null, limit: null },
      undefined,
      'Project limit reached for your plan. Delete a cloud project to connect a new one.',
    ],
    [
      { error: 'arranger_project_limit_exceeded', message: null, limit: 3 },
      'reidentified',
      'Project limit reached for your plan (3). Delete a cloud project to connect a new one. This copy has its own identity now, so it counts as a new cloud project.',
    ],
    [
      { error: 'storage_limit', message: null, limit: null },
      'kept',
      'Your plan has no room left for this push.',
    ],
  ] as const)('%o', (detail, resolved, words) => {
    expect(corePushLimitMessage(detail, resolved)).toBe(words);
  });
});
