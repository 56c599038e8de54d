// End to end against the spawned stand-in: packages it wrote are damaged on disk and opened
// again, and the notices and mode of each open reply are worded as banners; the names view is
// built from a real snapshot of tracks with chains and scene buses inserted through intents.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { noticeNamesOf } from '../src/main/services/project/core-notice-names.js';
import { slotPhrase } from '../src/main/services/project/core-playback-words.js';
import {
  modeBanner,
  noticeBanner,
  noticeLogLine,
  noticesOf,
  openNoticeBanners,
  stickyBanner,
} from '../src/main/services/project/core-project-notices.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { fieldNamer } from './fixtures/notice-project.js';
import { nextId, sceneRecord, trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

/**
 * These three are shared by the whole file and nothing resets them between tests. The log-tail
 * test replaces `core` and `client` with a new process, so helpers must read the variables when
 * they run, not keep an earlier client.
 */
let core: CoreProcess;
let client: RpcClient;
let dir: string;

beforeAll(async () => {
  // The high autosave setting keeps the engine from committing on its own between steps. The
  // log-tail test depends on it: its renames must still be uncommitted when the process is
  // stopped.
  core = await startCore({
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '60000' },
  });
  client = await core.connect();
  dir = makeTempDir('qmr-notices-e2e-');
});

afterAll(async () => {
  // The process goes before its folder, so nothing is still writing there during the removal. Both
  // steps tolerate a `beforeAll` that failed before setting them.
  await core?.cleanup();
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const submit = (command: string, params: object) =>
  client.call<Loose>('intent.submit', { command, params, actor: 'app' });

/** A committed package with one scene, closed. */
async function savedPackage(name: string): Promise<string> {
  // The name becomes the folder name inside the shared `dir`, so each test needs a name of its
  // own.
  const path = join(dir, `${name}.qmrproject`);
  await client.call('project.new', { path, name });
  await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: sceneRecord() });
  await client.call('project.save');
  // Closing lets a test edit the files on disk and makes its later `project.open` read the damaged
  // bytes instead of state held in memory.
  await client.call('project.close');
  return path;
}

/**
 * Gives the hex form that the manifest's `files` entries hold, for a test that replaces a listed
 * file and must keep its entry matching.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The banners and log lines the session would give an open reply (the reason is the snapshot's). */
async function worded(reply: Loose) {
  // The reason is read from whichever project is open now, so this has to run after `project.open`
  // and before `project.close`.
  const { readOnly: why } = await client.call<Loose>('project.snapshot');
  const notices = noticesOf(reply.notices);
  const banners = openNoticeBanners(notices);
  const lines = notices.map(noticeLogLine).filter((line) => line !== null);
  // Unlike `modeBanner`, `stickyBanner` also takes the notices, so the two results are returned
  // separately and the tests compare them.
  const header = stickyBanner(reply.mode, why, notices);
  return { notices, banners, lines, mode: modeBanner(reply.mode, why), header };
}

/** Every kind the stand-in sent is told, as a banner or as its one log line. */
async function expectEveryKindWorded(reply: Loose) {
  const { notices, banners, lines } = await worded(reply);
  // With an empty list the loop below would check nothing and still pass.
  expect(notices.length).toBeGreaterThan(0);
  for (const notice of notices) {
    // The banner is built afresh here, so it is matched by value, not identity. A notice without
    // one must appear in a log line, with a space before its kind, as in `notice sessionNewer: `.
    const banner = noticeBanner(notice);
    if (banner) expect(banners).toContainEqual(banner);
    else expect(lines.some((line) => line.includes(` ${notice.kind}`))).toBe(true);
  }
}

describe('notices of damaged packages, as the stand-in sends them', () => {
  it('words a manifest that is not JSON as an open from the previous save', async () => {
    const path = await savedPackage('NotJson');
    // Only the current manifest is damaged; `manifest.prev.json` stays intact, which leaves the
    // open a save to fall back on.
    await writeFile(join(path, 'manifest.json'), '{ not json');
    const reply = await client.call<Loose>('project.open', { path });
    expect(reply.success).toBe(true);
    await expectEveryKindWorded(reply);
    const { banners, mode, header } = await worded(reply);
    expect(banners).toEqual([
      expect.objectContaining({
        title: 'Opened the previous save',
        severity: 'warning',
        sticky: false,
      }),
    ]);
    expect(banners[0]?.message).toMatch(/\(manifest\.json is not JSON\)/);
    // The fallback is told by one passing warning only: it sets no mode banner and leaves nothing
    // standing in the header.
    expect(mode).toBeNull();
    expect(header).toBeNull();
    await client.call('project.close');
  });

  it('words two broken manifests as a damaged project opened for recovery', async () => {
    const path = await savedPackage('BothBroken');
    await writeFile(join(path, 'manifest.json'), 'garbage');
    // With the previous manifest broken too there is no save to fall back on. The open still
    // reports success, but in `recovery` mode.
    await writeFile(join(path, 'manifest.prev.json'), 'garbage too');
    const reply = await client.call<Loose>('project.open', { path });
    expect(reply).toMatchObject({ success: true, mode: 'recovery' });
    await expectEveryKindWorded(reply);
    const { banners, mode, header } = await worded(reply);
    expect(banners.map((b) => [b.title, b.severity])).toEqual([['Project damaged', 'error']]);
    expect(mode?.title).toBe('Opened read-only (recovery)');
    expect(header).toEqual(mode);
    await client.call('project.close');
  });

  it('words a manifest of a newer schema as a reader of a newer version', async () => {
    const path = await savedPackage('Newer');
    const manifestPath = join(path, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // Only `schema` changes and every other field is kept, so the newer schema is the one cause of
    // the `reader` mode.
    await writeFile(manifestPath, JSON.stringify({ ...manifest, schema: 'qmr-project/2' }));
    const reply = await client.call<Loose>('project.open', { path });
    expect(reply).toMatchObject({ success: true, mode: 'reader' });
    await expectEveryKindWorded(reply);
    const { banners, mode, header } = await worded(reply);
    expect(banners.map((b) => b.title)).toEqual(['Made by a newer version']);
    // The whole banner is compared, so the message built from the snapshot's read-only reason is
    // pinned along with the title.
    expect(mode).toEqual({
      severity: 'warning',
      title: 'Opened read-only',
      message: 'This project was made by a newer version of Quillmoor Studio.',
      sticky: true,
    });
    expect(header).toEqual(mode);
    await client.call('project.close');
  });

  it('logs a session cache of a newer version as informational, without a banner', async () => {
    const path = await savedPackage('NewerSession');
    const manifestPath = join(path, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    const session = Buffer.from(JSON.stringify({ v: 99 }));
    await writeFile(join(path, '.cache', 'session.json'), session);
    // The entry must describe the new bytes, or the file would differ from what the manifest
    // records and the test would no longer be about its version alone. `session.length` counts
    // bytes: `{"v":99}` gives 8.
    manifest.files['.cache/session.json'] = { sha256: sha256(session), size: session.length };
    await writeFile(manifestPath, JSON.stringify(manifest));
    const reply = await client.call<Loose>('project.open', { path });
    // A cache the engine can't use costs no write access, unlike the newer manifest schema in the
    // test above.
    expect(reply).toMatchObject({ success: true, mode: 'readWrite' });
    await expectEveryKindWorded(reply);
    const { notices, banners, lines } = await worded(reply);
    expect(notices.map((notice) => notice.kind)).toEqual(['sessionNewer']);
    expect(banners).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[CoreProject\] notice sessionNewer: /)]);
    await client.call('project.close');
  });

  it('words a log tail that no longer applies as edits set aside', async () => {
    // `savedPackage` doesn't fit here, because the project must stay open after its save to
    // collect edits that are not committed.
    const path = join(dir, 'Tail.qmrproject');
    await client.call('project.new', { path, name: 'Tail' });
    const s = sceneRecord();
    await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    // This save sets the boundary: the manifest records the log's size at this point, and the
    // renames that follow land beyond it.
    await client.call('project.save');
    await submit('scene.rename', { sceneId: s.id, name: 'Renamed' });
    await submit('scene.rename', { sceneId: s.id, name: 'Again' });
    // The renames are in the log's tail only: the engine dies before it commits them.
    await core.cleanup();
    // The new process goes into the shared variables, so the helpers, the tests after this one and
    // `afterAll` all use it.
    core = await startCore({
      args: ['--use-dummy-device'],
      env: { [CORE_AUTOSAVE_ENV]: '60000' },
    });
    client = await core.connect();

    const logPath = join(path, 'intents.jsonl');
    const manifest = JSON.parse(await readFile(join(path, 'manifest.json'), 'utf8'));
    // The size is an offset in bytes, so the log is read as a Buffer and cut with `subarray`.
    // Cutting a decoded string would miss the boundary as soon as the log held a character of more
    // than one byte.
    const committed = manifest.logs['intents.jsonl'].size as number;
    const log = await readFile(logPath);
    // The log ends with a newline, so splitting leaves an empty last piece: `a\nb\n` gives `a`,
    // `b` and an empty string. The filter drops it before the lines are parsed.
    const tail = log.subarray(committed).toString('utf8').split('\n').filter(Boolean);
    const first = tail.findIndex((line) => JSON.parse(line).t === 'do');
    // `findIndex` answers -1 when the tail has no `do` record. Stopping here keeps the test from
    // going on with a log it never altered.
    expect(first).toBeGreaterThanOrEqual(0);
    const line = JSON.parse(tail[first] ?? '{}');
    // Its recorded "before" no longer matches the saved document, so it can't be replayed.
    tail[first] = JSON.stringify({ ...line, before: JSON.parse(JSON.stringify(line.after)) });
    // The committed part is copied byte for byte, so the size in the manifest still marks the same
    // boundary. The final newline dropped by the split is put back.
    await writeFile(
      logPath,
      Buffer.concat([log.subarray(0, committed), Buffer.from(`${tail.join('\n')}\n`)]),
    );

    const reply = await client.call<Loose>('project.open', { path });
    expect(reply.success).toBe(true);
    await expectEveryKindWorded(reply);
    const { notices, banners } = await worded(reply);
    // Only the presence of this notice is required, so others may accompany it.
    expect(notices.map((notice) => notice.kind)).toContain('setAside');
    expect(banners.map((b) => b.title)).toContain('Edits set aside on open');
    await client.call('project.close');
  });
});

describe('the names view of a real snapshot', () => {
  it('names track slots by the quoted track and bus slots by their generator and scene', async () => {
    const path = join(dir, `Names-${nextId('p')}.qmrproject`);
    await client.call('project.new', { path, name: 'Names' });
    // The track and the first bus share this id, so Bass plays through a bus that has a chain of
    // its own. Its slots must still be named by the track.
    const busId = nextId('bus');
    const bass = {
      ...trackRecord(),
      name: 'Bass',
      busId,
      chain: [
        { type: 'external', id: nextId('slot'), enabled: true, name: 'Juno' },
        { type: 'tracktion', id: nextId('slot'), enabled: false, name: 'Reverb' },
      ],
    };
    const scene = {
      ...sceneRecord(),
      name: 'Chorus',
      buses: [
        {
          id: busId,
          generatorType: 'drums',
          levelDb: 0,
          muted: false,
          soloed: false,
          chain: [{ type: 'external', id: nextId('slot'), enabled: true, name: 'Glue' }],
        },
        {
          id: nextId('bus'),
          generatorType: '',
          levelDb: 0,
          muted: false,
          soloed: false,
          chain: [{ type: 'external', id: nextId('slot'), enabled: true, name: 'Echo' }],
        },
      ],
      tracks: [bass],
    };
    await submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene });
    const keys = {
      ...trackRecord(),
      name: 'Keys',
      chain: [{ type: 'external', id: nextId('slot'), enabled: true, name: 'Piano' }],
    };
    // Bass arrives inside the inserted scene and Keys through its own intent, so the view is
    // checked against tracks added both ways.
    await submit('track.insert', { sceneId: scene.id, index: 1, track: keys });

    const parsed = parseCoreSnapshot(await client.call('project.snapshot'), Date.now());
    // The throw reports where parsing failed and why, and narrows the type so that `parsed.value`
    // can be read below.
    if (!parsed.ok) throw new Error(`${parsed.path}: ${parsed.why}`);
    const names = noticeNamesOf(parsed.value.project, fieldNamer);
    const [juno, reverb] = bass.chain;
    expect(names.slot(juno?.id ?? '')).toEqual({
      plugin: 'Juno',
      type: 'external',
      owner: '"Bass"',
    });
    // `toBe(false)` would reject `undefined`, so the slot must be found and also be known as
    // disabled.
    expect(names.enabled(reverb?.id ?? '')).toBe(false);
    expect(names.slot(keys.chain[0]?.id ?? '')?.owner).toBe('"Keys"');
    expect(names.slot(scene.buses[0]?.chain[0]?.id ?? '')?.owner).toBe('the drums bus in "Chorus"');
    // Here the owner names no generator, only the scene, in contrast to the drums bus above.
    expect(names.slot(scene.buses[1]?.chain[0]?.id ?? '')?.owner).toBe('a bus in "Chorus"');
    expect(names.track(keys.id)).toBe('Keys');
    expect(names.audioHead(bass.id)).toBeUndefined();
    // The phrase joins the plugin name and the owner that `names.slot` gives: `"Glue"`, then `on`,
    // then `the drums bus in "Chorus"`.
    expect(slotPhrase(scene.buses[0]?.chain[0]?.id, undefined, names)).toBe(
      '"Glue" on the drums bus in "Chorus"',
    );
    await client.call('project.close');
  });
});
