// The copy question end to end against the spawned stand-in: a package copied in the file
// manager and then edited by another engine (a registry of its own) opens as a conflict. A
// person's open asks which folder keeps the cloud arrangements, once, through the shell's
// dialog; an agent's open asks nothing; an answer that outlived its project settles nothing.
import { cp } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  app,
  BrowserWindow,
  dialog,
  type MessageBoxOptions,
} from '../platform/desktop-shell/index.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  closeCoreProject,
  newCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { sceneRecord } from './support/document-records.js';
import { useSessionRig } from './support/session-rig.js';
import { submitIntent } from './support/stand-in-packages.js';

const rig = useSessionRig();

interface AskedBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

let boxes: AskedBox[] = [];

beforeAll(async () => {
  await app.whenReady();
  // The question goes to a visible window; it stays for the whole file, since closing the
  // last window quits the shell.
  new BrowserWindow();
});

beforeEach(() => {
  boxes = [];
  dialog.setResponder({
    messageBox: (options) =>
      new Promise<number>((answer) => {
        boxes.push({ options, answer });
      }),
  });
});

afterEach(() => {
  for (const box of boxes) box.answer(-1);
  dialog.setResponder(null);
});

interface ConflictScene {
  original: string;
  copy: string;
  other: string;
  /** The `keep` of every `project.resolveIdentity` the session sent. */
  sent: boolean[];
  /** The ids the fresh-id hook was told. */
  fresh: string[];
  /** Runs after the engine answered a settlement, before the session sees the answer. */
  afterSettled: (() => Promise<unknown>) | null;
}

/**
 * "Shared" made by the session, copied on disk, and the copy edited by a second engine that has
 * never seen its id: the copy's generation is then past the original's, which is a conflict.
 */
async function conflictScene(): Promise<ConflictScene> {
  await rig.launch();
  const scene = { sent: [], fresh: [], afterSettled: null } as unknown as ConflictScene;
  const real = defaultCoreProjectSessionDeps();
  // Installed before the first open, since the engine's events go to the record of that open.
  rig.install({
    appData: () => {
      const client = real.appData();
      return {
        ...client,
        resolveIdentity: async (keep, options) => {
          scene.sent.push(keep);
          const reply = await client.resolveIdentity(keep, options);
          await scene.afterSettled?.();
          return reply;
        },
      };
    },
    freshDocumentId: (id) => {
      scene.fresh.push(id);
      real.freshDocumentId(id);
    },
  });
  const made = await newCoreProject({ name: 'Shared' });
  const other = await newCoreProject({ name: 'Other' });
  await closeCoreProject();
  if (!made.success || !other.success) throw new Error('the packages could not be made');
  const copy = join(dirname(made.projectPath), 'Shared copy.qmrproject');
  await cp(made.projectPath, copy, { recursive: true });

  const aside = await (await rig.launchAside()).connect();
  await aside.call('project.open', { path: copy });
  await submitIntent(aside, 'scene.insert', {
    deckId: 'loop-a',
    index: 0,
    clips: [],
    scene: sceneRecord(),
  });
  await aside.call('project.close', {});

  return Object.assign(scene, { original: made.projectPath, copy, other: other.projectPath });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const heldUuid = async () => {
  const snapshot = await defaultCoreProjectSessionDeps().client.snapshot();
  return snapshot.ok ? snapshot.data.head.project.id : null;
};

const unsettledToasts = () =>
  rig.toasts.filter((t) => t.title === 'Cloud arrangements not settled');
const toldProjectChanged = () =>
  expect.poll(unsettledToasts).toMatchObject([
    {
      type: 'warning',
      message: 'The project changed while the question was open; nothing was settled.',
    },
  ]);

describe('the copy question', () => {
  it.each([
    ['This folder', 0, 'ok', [true], 'kept'],
    ['The other folder', 1, 'ok', [false], 'fresh'],
    ['Decide later', 2, 'conflict', [], 'kept'],
  ] as const)(
    'a person\'s open asks once; "%s" settles accordingly',
    async (_label, response, state, sent, uuid) => {
      const scene = await conflictScene();
      const opened = await openCoreProject({ kind: 'core', path: scene.copy });
      expect(opened).toMatchObject({ success: true, readOnly: false });
      const before = getCurrentCoreProject();
      expect(before?.identity).toMatchObject({ state: 'conflict', otherPath: scene.original });

      await expect.poll(() => boxes.length).toBe(1);
      expect(boxes[0]?.options).toMatchObject({
        type: 'question',
        title: 'Two copies of this project',
        message: 'Two copies of "Shared" claim the same cloud arrangements. Which one keeps them?',
        detail: `This folder: ${scene.copy}\nThe other folder: ${scene.original}`,
        buttons: ['This folder', 'The other folder', 'Decide later'],
        cancelId: 2,
      });
      boxes[0]?.answer(response);

      await expect.poll(() => getCurrentCoreProject()?.identity?.state).toBe(state);
      await settle(200);
      expect(scene.sent).toEqual(sent);
      expect(boxes).toHaveLength(1);
      const after = getCurrentCoreProject();
      expect(after?.id).toBe(before?.id);
      expect(after?.path).toBe(scene.copy);
      if (uuid === 'kept') {
        expect(after?.uuid).toBe(before?.uuid);
        expect(scene.fresh).toEqual([]);
      } else {
        expect(after?.uuid).not.toBe(before?.uuid);
        expect(scene.fresh).toEqual([after?.uuid]);
      }
      expect(await heldUuid()).toBe(after?.uuid);
      expect(unsettledToasts()).toEqual([]);
    },
    30_000,
  );

  it("an agent's open asks nothing and leaves the conflict to settle", async () => {
    const scene = await conflictScene();
    const opened = await openCoreProject(
      { kind: 'core', path: scene.copy },
      { emitSwitchedEvent: false },
    );
    expect(opened).toMatchObject({ success: true, readOnly: false });
    expect(getCurrentCoreProject()?.identity?.state).toBe('conflict');
    await settle(300);
    expect(boxes).toEqual([]);
    expect(scene.sent).toEqual([]);
  }, 30_000);

  it('an answer given after the user opened another project settles nothing', async () => {
    const scene = await conflictScene();
    await openCoreProject({ kind: 'core', path: scene.copy });
    await expect.poll(() => boxes.length).toBe(1);
    const asked = getCurrentCoreProject();

    // The question stays up while the user opens "Other"; then "This folder" is chosen.
    expect(await openCoreProject({ kind: 'core', path: scene.other })).toMatchObject({
      success: true,
    });
    boxes[0]?.answer(0);

    await toldProjectChanged();
    expect(scene.sent).toEqual([]);
    expect(getCurrentCoreProject()).toMatchObject({ path: scene.other, identity: { state: 'ok' } });

    // The copy was left as it was: reopened, it is still a conflict with its own id, and asks.
    await openCoreProject({ kind: 'core', path: scene.copy });
    expect(getCurrentCoreProject()).toMatchObject({
      uuid: asked?.uuid,
      identity: { state: 'conflict' },
    });
    await expect.poll(() => boxes.length).toBe(2);
    expect(scene.fresh).toEqual([]);
  }, 30_000);

  it('a settlement the user outran while it ran is not adopted into the newer project', async () => {
    const scene = await conflictScene();
    await openCoreProject({ kind: 'core', path: scene.copy });
    await expect.poll(() => boxes.length).toBe(1);
    // The engine settles the copy, and the user's open of "Other" lands before the answer.
    let otherUuid: string | undefined;
    scene.afterSettled = async () => {
      await openCoreProject({ kind: 'core', path: scene.other });
      otherUuid = getCurrentCoreProject()?.uuid;
    };
    boxes[0]?.answer(1);

    await toldProjectChanged();
    expect(scene.sent).toEqual([false]);
    expect(getCurrentCoreProject()).toMatchObject({
      path: scene.other,
      uuid: otherUuid,
      identity: { state: 'ok' },
    });
    expect(await heldUuid()).toBe(getCurrentCoreProject()?.uuid);
  }, 30_000);
});
