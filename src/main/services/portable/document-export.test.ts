/*
 * Runs real exports of a small stored project and inspects the archives they leave on disk. One
 * song folder, made when the module loads, is shared by the whole run and removed at the end, so
 * tests keep apart by using output names of their own. Each export gets its dependencies from the
 * song's helper, with single ones replaced to fail, to record their order or to try something
 * forbidden midway. The commit step is also driven directly, with file system steps that refuse.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { makeLegacyProject } from '../../../../test/support/legacy-project-fixture.js';
import { makePortableSong } from '../../../../test/support/portable-song.js';
import { getStartupSeams } from '../../startup-seams.js';
import { configureTransitionRenderLock } from '../engine/transition-render-lock.js';
import { runDeckPlay } from '../playback/deck-play-run.js';
import { setPlaybackGates } from '../playback/playback-gates.js';
import { commitAtomically, defaultCommitFs, exportProject } from './document-export.js';

const song = makePortableSong();
afterAll(() => song.remove());

/**
 * The real commit with its default file system steps, so an export that is given this one truly
 * swaps its file into place.
 */
const commit = (temp: string, out: string) => commitAtomically(temp, out);
const out = (name: string) => path.join(song.dir, name);
/**
 * Temporary archives are named after their target plus `.tmp-` and lie in the same folder, so an
 * empty list here means the export removed or renamed its own.
 */
const leftovers = (name: string) =>
  readdirSync(song.dir).filter((f) => f.startsWith(`${name}.tmp-`));
/**
 * The command exits with an error both for differing files and for a missing one, so false covers
 * either case.
 */
const cmp = (a: string, b: string) => {
  try {
    execFileSync('cmp', ['-s', a, b]);
    return true;
  } catch {
    return false;
  }
};

describe('the archive of a project', () => {
  it('packs each file once with its MD5, and says what it left out', async () => {
    const archive = out('song.qmrproj');
    const result = await exportProject(
      'p1',
      archive,
      { documentId: 'doc-7' },
      song.deps({ commit }),
    );
    expect(result).toMatchObject({ success: true, filePath: archive });
    // The whole list is compared, so order counts: chord warnings arise while the rows are read,
    // missing recordings after that, and referenced files last.
    expect(result.warnings).toEqual([
      'Chord progression cp2 has unparseable chord data; exported with no chords',
      `Audio track processed file missing: ./gone.wav (resolved: ${path.join(song.projectDir, 'gone.wav')})`,
      `Referenced file outside the project not packed: ${song.outside}`,
    ]);
    execFileSync('unzip', ['-tq', archive]);
    const manifest = song.manifest(archive);
    const checksums = manifest.checksums as Record<string, string>;
    // The manifest is the one entry without a checksum: it carries the checksums of the others, so
    // it has to be added by hand here.
    expect(song.entries(archive).sort()).toEqual(
      [...Object.keys(checksums), 'manifest.json'].sort(),
    );
    for (const [entry, digest] of Object.entries(checksums))
      expect(song.md5In(archive, entry)).toBe(digest);
    expect(Object.keys(checksums).sort()).toEqual([
      'DEPENDENCIES.md',
      'audio-tracks/raw/take.wav',
      'freezes/stem.wav',
      'project-data.json',
      'referenced/ref.wav',
      'samples/kick.wav',
    ]);
    expect(manifest).toMatchObject({
      formatVersion: 2,
      builtWith: '9.8.7',
      project: { originalId: 'doc-7', name: 'Song' },
      assets: {
        samples: [{ sampleId: 'k1', archivePath: 'samples/kick.wav' }],
        // One recording shared by two tracks: packed once, named by both.
        audioTracks: [
          { audioTrackId: 'a1', rawArchivePath: 'audio-tracks/raw/take.wav' },
          { audioTrackId: 'a2', rawArchivePath: 'audio-tracks/raw/take.wav' },
        ],
        referencedFiles: [{ archivePath: 'referenced/ref.wav' }],
      },
      frozenAudio: [],
    });
    const data = song.data(archive);
    for (const key of ['scenes', 'tracks', 'chordProgressions', 'audioTracks', 'sampleTracks'])
      expect(Array.isArray(data[key])).toBe(true);
    expect(data.chordProgressions).toMatchObject([
      {
        id: 'cp1',
        chords: [
          { root: 'C', quality: 'maj', position: 0 },
          { root: 'A', quality: 'min', position: 5 },
        ],
      },
      { id: 'cp2', chords: [] },
    ]);
    // The archive path is not a stored column value; the export writes it onto the freeze row
    // before the project data is turned into text.
    expect(data.trackFreezes).toMatchObject([{ id: 'f1', archivePath: 'freezes/stem.wav' }]);
    expect(leftovers('song.qmrproj')).toEqual([]);
  });

  it('packs a whole stored project, its arrangement, freeze and media, with no warning', async () => {
    const db = openMusicDb();
    try {
      const legacy = makeLegacyProject(db, { mediaDir: path.join(song.dir, 'night-drive') });
      const archive = out('night-drive.qmr');
      const result = await exportProject(
        legacy.projectId,
        archive,
        {},
        song.deps({ commit, connection: () => db }),
      );
      expect(result).toMatchObject({ success: true, warnings: [] });
      execFileSync('unzip', ['-tq', archive]);
      const { checksums } = song.manifest(archive) as { checksums: Record<string, string> };
      // One less than the number of entries, since the manifest does not list itself.
      expect(Object.keys(checksums)).toHaveLength(song.entries(archive).length - 1);
      for (const [entry, digest] of Object.entries(checksums))
        expect(song.md5In(archive, entry)).toBe(digest);
      const data = song.data(archive);
      expect(data.arrangement).toMatchObject({ format: 1, doc: { id: legacy.arrangementId } });
      expect(data.trackFreezes).toMatchObject([
        { id: legacy.freezeId, archivePath: expect.any(String) },
      ]);
    } finally {
      db.close();
    }
  });

  it('answers a missing project and a failed working-file save in its own words', async () => {
    expect(await exportProject('nope', out('x.qmr'), {}, song.deps({ commit }))).toEqual({
      success: false,
      error: 'Project not found: nope',
      warnings: [],
    });
    const saved = await exportProject(
      'p1',
      out('engine.qmr'),
      {},
      song.deps({
        commit,
        // The call to the engine succeeds while the answer inside it reports a failure. The
        // verdict has to look at the inner answer, and the document is written all the same.
        saveWorkingFile: async () => ({
          ok: true,
          data: { success: false, errorCode: 'SAVE_WRITE_FAILED' },
        }),
      }),
    );
    expect(saved).toMatchObject({
      success: true,
      engineSave: { errorCode: 'SAVE_WRITE_FAILED' },
      engineSaveWarning: expect.stringContaining('read-only folder or full disk'),
    });
    let flushed = false;
    const suppressed = await exportProject(
      'p1',
      out('engine.qmr'),
      {},
      song.deps({
        commit,
        isEngineSaveSuppressed: () => true,
        // Flushing is the first step of an engine save, so a flag still false shows that the
        // suppressed path skipped it, while the document itself was exported.
        flushPendingSave: async () => {
          flushed = true;
        },
      }),
    );
    expect(suppressed).toMatchObject({ success: true, engineSaveWarning: expect.any(String) });
    expect(flushed).toBe(false);
  });
});

describe('committing a document', () => {
  const doc = out('commit.qmr');
  // Commits a document whose content is the given word, through a temporary name ending in that
  // word. Comparing with a file holding the same word then tells which version sits at a path.
  const version = async (text: string, fs = defaultCommitFs) => {
    const temp = `${doc}.tmp-${text}`;
    writeFileSync(temp, text);
    await commitAtomically(temp, doc, fs);
    return temp;
  };

  it('keeps the one earlier version as .bak, and the earlier document when the swap fails', async () => {
    await version('one');
    expect(existsSync(`${doc}.bak`)).toBe(false);
    await version('two');
    writeFileSync(out('one'), 'one');
    expect(cmp(`${doc}.bak`, out('one'))).toBe(true);
    // The third commit must replace the backup of the first: `.bak` moves from "one" to "two", and
    // no second backup is kept.
    await version('three');
    writeFileSync(out('two'), 'two');
    expect(cmp(`${doc}.bak`, out('two'))).toBe(true);
    writeFileSync(out('three'), 'three');

    const full = Object.assign(new Error('ENOSPC: no space left on device, rename'), {
      code: 'ENOSPC',
    });
    // Both ways of making the backup are tried. With a hard link the document never leaves its
    // name; with links refused it is moved to `.bak` and has to be moved back after the failed
    // swap.
    for (const refusesLinks of [false, true]) {
      const fs = {
        ...defaultCommitFs,
        link: refusesLinks ? async () => Promise.reject(new Error('EPERM')) : defaultCommitFs.link,
        // Only the rename of the temporary file fails. The move to `.bak` and the move back start
        // from names without `.tmp-`, so they still work and the restore can be observed.
        rename: async (from: string, to: string) =>
          from.includes('.tmp-') ? Promise.reject(full) : defaultCommitFs.rename(from, to),
      };
      await expect(version('four', fs)).rejects.toThrow('ENOSPC');
      expect(cmp(doc, out('three'))).toBe(true);
    }
  });

  it('runs exports in turn; a failed one does not stop the next', async () => {
    const order: string[] = [];
    const target = out('queued.qmr');
    const failing = exportProject(
      'p1',
      target,
      {},
      song.deps({
        commit: async () => {
          order.push('first commit');
          // The pause gives the second export time to start if the queue did not hold it back; the
          // recorded order would then show "second starts" too early for a reader to miss, as the
          // list is compared whole.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('rename failed');
        },
      }),
    );
    const second = exportProject(
      'p1',
      target,
      {},
      song.deps({
        // The flush comes early in an export's turn, before any row is packed, so it marks when
        // the second turn begins.
        flushPendingSave: async () => void order.push('second starts'),
        commit: async (temp, output) => {
          order.push('second commit');
          await commitAtomically(temp, output);
        },
      }),
    );
    expect(await failing).toMatchObject({ success: false, error: 'rename failed' });
    expect(await second).toMatchObject({ success: true, filePath: target });
    expect(order).toEqual(['first commit', 'second starts', 'second commit']);
    execFileSync('unzip', ['-tq', target]);
    expect(leftovers('queued.qmr')).toEqual([]);
  });
});

describe('the freeze pass', () => {
  beforeAll(() => {
    getStartupSeams().configureTransitionRenderLock({
      deckController: {
        stopCueDeck: async () => {},
        stopMainDeck: async () => {},
        setArrangementRenderLock: async () => {},
      },
      broadcaster: () => {},
    });
  });
  // The setup above runs once but this runs after each test, so a second test in this group would
  // begin with the gates cleared and the lock configured anew.
  afterEach(() => {
    setPlaybackGates(null);
    configureTransitionRenderLock({
      deckController: {
        stopCueDeck: async () => {},
        stopMainDeck: async () => {},
        setArrangementRenderLock: async () => {},
      },
    });
  });

  it('renders each scene under the render lock and packs the fresh ones', async () => {
    const render = path.join(song.dir, 'verse-render.wav');
    // Plain text is enough for a render here, because the export copies and hashes the bytes
    // without decoding them.
    writeFileSync(render, 'RIFF verse');
    const progress: string[] = [];
    const plays: unknown[] = [];
    const archive = out('frozen.qmr');
    const result = await exportProject(
      'p1',
      archive,
      { freeze: true },
      song.deps({
        commit,
        progress: (phase, words) => void progress.push(`${phase}: ${words}`),
        renderScene: async (query) => {
          // Tries to start a deck from inside the render, while the export holds the render lock.
          // The answers are collected and compared below, one refusal per scene.
          plays.push(await runDeckPlay({ deckId: 'loop-a' }));
          expect(query).toMatchObject({ bpm: 96, projectId: 'p1' });
          // The first scene gives a fresh file and the second a stale result, so one export shows
          // both outcomes: the first is packed, the second becomes a warning, and the archive is
          // still written.
          return query.sceneId === 's1'
            ? { status: 'fresh', path: render }
            : { status: 'stale', error: 'the engine is busy' };
        },
      }),
    );
    expect(progress).toEqual([
      'freeze: Rendering "Verse" (1/2)',
      'freeze: Rendering "Chorus" (2/2)',
    ]);
    expect(plays).toEqual([
      {
        success: false,
        error: 'Freeze-export render in progress',
        code: 'TRANSITION_RENDER_IN_PROGRESS',
      },
      {
        success: false,
        error: 'Freeze-export render in progress',
        code: 'TRANSITION_RENDER_IN_PROGRESS',
      },
    ]);
    expect(result.warnings).toContain(
      'Freeze: could not render scene "Chorus": the engine is busy',
    );
    const manifest = song.manifest(archive);
    expect(manifest.frozenAudio).toEqual([{ sceneId: 's1', archivePath: 'frozen/s1.wav' }]);
    expect(song.md5In(archive, 'frozen/s1.wav')).toBe(
      (manifest.checksums as Record<string, string>)['frozen/s1.wav'],
    );
  });
});
