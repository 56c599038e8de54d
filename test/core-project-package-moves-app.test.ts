// A package copied or moved on disk behind the compiled application's back, in server mode with
// the stand-in engine core, as a user's shell does it (`cp -r`, `mv`) and an agent sees it through
// `qmr` and the event stream: the copy is told once at its open and shown in the status, and a
// save after the open package was moved is refused with nothing written at the old path, the
// moved package keeping its edits and its id; a copy whose in-flight arrangement chunks cannot be
// dropped (their store cannot be written) opens all the same, with the failure logged. Build
// first (npm test does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

const run = promisify(execFile);
const COPY_TOLD =
  '[CoreProject] told (info): Copy identified: This project is a copy, so it got its own identity: it no longer shares cloud arrangements with the project it was copied from.';
const FOLDER_GONE = 'That project folder does not exist (it may have been moved or deleted).';

let app: RunningApp | null = null;
let door: ApiDoor;
let home = '';

beforeAll(async () => {
  app = await launchApp({ prefix: 'qmr-moves-', waitFor: [ENGINE_STARTED] });
  home = app.home;
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  await quitApp(app);
  if (home) removeAppHome(home);
});

const told = (line: string) => (app?.output() ?? '').split(line).length - 1;
const qmr = async (...args: string[]) => (await qmrJson(home, args)).reply;
const documentId = (pkg: string) =>
  JSON.parse(fs.readFileSync(path.join(pkg, 'project.json'), 'utf8')).id as string;

async function status() {
  const reply = await qmr('project_get_status');
  return reply.changes as {
    path: string;
    notices: { kind: string; banner: { title: string } | null }[];
    scenes: { name: string }[];
  };
}

async function openProject(pkg: string) {
  const opened = await qmr('project_open', '--path', pkg);
  expect(opened).toMatchObject({ success: true });
}

/** The domain events of the HTTP stream, from now on. */
function domainEvents(): { types: string[]; close: () => void } {
  const types: string[] = [];
  const url = `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`;
  const source = new EventSource(url);
  source.addEventListener('stream', () => types.push('(hello)'));
  source.addEventListener('domainEvent', (event) => types.push(JSON.parse(event.data).type));
  return { types, close: () => source.close() };
}

describe.runIf(process.platform === 'linux')('packages copied and moved on disk', () => {
  let song = '';

  it('a copy opened is told once, as "Copy identified", and its status shows the banner', async () => {
    song = await createProjectWithQmr(home, 'Song');
    expect(await qmr('project_save')).toMatchObject({ success: true });
    const copy = path.join(path.dirname(song), 'Song copy.qmrproject');
    await run('cp', ['-r', song, copy]);

    await openProject(copy);
    await waitUntil(() => told(COPY_TOLD) === 1, 'the copy to be told');
    expect(documentId(copy)).not.toBe(documentId(song));
    const notices = (await status()).notices.filter((n) => n.kind === 'reidentified');
    expect(notices).toEqual([
      expect.objectContaining({
        kind: 'reidentified',
        banner: expect.objectContaining({ title: 'Copy identified' }),
      }),
    ]);

    // Opened again, the copy holds its own id: nothing more to tell.
    await openProject(song);
    await openProject(copy);
    expect((await status()).notices.map((n) => n.kind)).not.toContain('reidentified');
    expect(told(COPY_TOLD)).toBe(1);
  }, 60_000);

  it('a save after the open package was moved is refused, writes nothing at the old path, and the moved package keeps its edits and id', async () => {
    await openProject(song);
    const id = documentId(song);
    expect(await qmr('scene_create', '--name', 'Before')).toMatchObject({ success: true });
    const moved = path.join(path.dirname(song), 'Moved.qmrproject');
    await run('mv', [song, moved]);
    expect(await qmr('scene_create', '--name', 'After')).toMatchObject({ success: true });

    const events = domainEvents();
    await waitUntil(() => events.types.includes('(hello)'), 'the event stream');
    const saved = await qmrJson(home, ['project_save']);
    expect(saved.status).not.toBe(0);
    expect(saved.reply).toMatchObject({ success: false, error: 'PROJECT_NOT_FOUND' });
    expect(String(saved.reply.message)).toContain(FOLDER_GONE);
    expect(fs.existsSync(song)).toBe(false);
    // The project stays open where it was; a later edit's event shows the stream has caught up.
    expect(await status()).toMatchObject({ path: song });
    expect(await qmr('scene_create', '--name', 'Later')).toMatchObject({ success: true });
    await waitUntil(() => events.types.includes('scene:created'), 'the later edit on the stream');
    events.close();
    expect(events.types).not.toContain('project:saved');

    await openProject(moved);
    expect(fs.existsSync(song)).toBe(false);
    const reopened = await status();
    expect(reopened.path).toBe(moved);
    expect(reopened.scenes.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Before', 'After', 'Later']),
    );
    expect(reopened.notices.map((n) => n.kind)).not.toContain('reidentified');
    expect(documentId(moved)).toBe(id);
    expect(told(COPY_TOLD)).toBe(1);
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('a copy whose clean-up fails', () => {
  it('opens all the same, logging the in-flight arrangement chunks it could not drop', async () => {
    const own = await launchApp({ prefix: 'qmr-copy-drop-', waitFor: [ENGINE_STARTED] });
    const at = own.home;
    try {
      const song = await createProjectWithQmr(at, 'Song');
      expect((await qmrJson(at, ['project_save'])).reply).toMatchObject({ success: true });
      expect(await quitApp(own)).toBe(0);
      const copy = path.join(path.dirname(song), 'Song copy.qmrproject');
      await run('cp', ['-r', song, copy]);
      // The in-flight chunk store cannot be written: its file does not read, and a folder no
      // write removes stands where its replacement would be written.
      const store = path.join(at, 'ud', 'core-arrangement-inflight.json');
      fs.writeFileSync(store, 'not json {');
      fs.mkdirSync(`${store}.tmp`);
      fs.writeFileSync(path.join(`${store}.tmp`, 'kept'), 'x');

      const again = await launchApp({ home: at, waitFor: [ENGINE_STARTED] });
      try {
        const opened = (await qmrJson(at, ['project_open', '--path', copy])).reply;
        expect(opened, JSON.stringify(opened)).toMatchObject({ success: true });
        const fresh = documentId(copy);
        expect(fresh).not.toBe(documentId(song));
        expect(again.output()).toMatch(
          new RegExp(
            `\\[CoreProject\\] could not drop the in-flight arrangement chunks of ${fresh}: .+`,
          ),
        );
        const held = (await qmrJson(at, ['project_get_status'])).reply.changes as { path: string };
        expect(held.path).toBe(copy);
      } finally {
        await quitApp(again);
      }
    } finally {
      await quitApp(own);
      removeAppHome(at);
    }
  }, 120_000);
});
