/*
 * Checks the export family's path expansion, its parameter parser and its two handlers, with no
 * real export run. A throwaway home folder is built on disk first, because the parser resolves
 * real paths and tells folders from plain files; that home is passed in place of the user's own.
 * The handler cases go through a wrapper that reads the shared `gates` variable, so a bound
 * project has to be put there before a handler is called and taken out again afterwards. Fake
 * runtimes built on `retiredExportRuntime` then show which answer comes from the handler and which
 * from the runtime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatesWith, runWithGates } from '../../../../test/support/gates.js';
import { defaultExportFolder } from '../../services/arranger/export-dialog-seams.js';
import { retiredExportRuntime } from '../../services/arranger/sync/arranger-sync-seams.js';
import { getPrerequisites } from '../../services/tool-pipeline/prerequisites.js';
import {
  createArrangementExportHandlers as createArrangementExportHandlersOver,
  expandHome,
  parseExportParams,
} from './arrangement-export-tools.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/** The family's handlers, each call run with the file's gates. */
const createArrangementExportHandlers = (
  ...args: Parameters<typeof createArrangementExportHandlersOver>
) => runWithGates(() => gates, createArrangementExportHandlersOver(...args));

/**
 * The home holds one real folder and one plain file, so a destination can be good, missing
 * (`Gone`) or blocked by a file. Everything here is made at load time, before any case runs.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-export-params-'));
fs.mkdirSync(path.join(home, 'Music'));
fs.writeFileSync(path.join(home, 'notes.txt'), 'x');
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('expandHome', () => {
  it.each([
    ['~', '/h'],
    ['~/Music', '/h/Music'],
    ['~user/x', '~user/x'],
    ['/abs', '/abs'],
  ])('%s → %s', (given, want) => expect(expandHome(given, '/h')).toBe(want));
});

// The third argument replaces `homedir()`, so `~` in these cases points into the temporary home.
describe('parseExportParams', () => {
  const parse = (params: Record<string, unknown>) =>
    parseExportParams('arrangement_export', params, home);

  // Each row fails at a different check: `~` expands to the home itself, `Gone` cannot be
  // resolved, 121 characters is one over the limit, 22050 is not a listed rate, -0.5 lies above
  // the upper bound of -1, and a single unknown entry, `mp3`, refuses the whole list although
  // `mix` is valid.
  it.each([
    [{ path: '~' }, `Choose a folder inside ${home}, not ${home} itself.`],
    [
      { path: path.join(home, 'Gone') },
      `The destination folder ${path.join(home, 'Gone')} does not exist.`,
    ],
    [{ name: 'n'.repeat(121) }, 'name must be at most 120 characters.'],
    [{ sampleRate: 22_050 }, 'sampleRate must be one of 44100, 48000, 96000.'],
    [{ targetLufs: -0.5 }, 'targetLufs must be a number from -60 to -1.'],
    [
      { outputs: ['mix', 'mp3'] },
      'outputs must be a list of mix, master, stems, editableStems, ableton, stempack.',
    ],
  ])('refuses %j', async (params, words) => {
    // The same words must stand in both `message` and the remediation's `reason`, because
    // `invalid` fills the two from one string.
    expect(await parse(params)).toEqual({
      ok: false,
      fail: expect.objectContaining({
        error: 'invalid_params',
        message: words,
        remediation: expect.objectContaining({ category: 'unsupported_value', reason: words }),
      }),
    });
  });

  // The row with a leading space shows that the name is trimmed before the dot is looked for: `
  // .config` is refused, and quoted, as `.config`.
  it.each(['.hiddenexp', '.ssh', ' .config'])(
    'refuses the name %j, a leading dot, as the place rule refuses a hidden folder',
    async (name) => {
      expect(await parse({ name })).toMatchObject({
        ok: false,
        fail: {
          error: 'hidden_folder',
          message: `An export never writes there: "${name.trim()}" would make a hidden folder; nothing was made.`,
          remediation: { category: 'fs_path_invalid', fix: /^Name it without a leading dot\. / },
        },
      });
    },
  );

  // The code `outside_your_folders`, not `invalid_params`, shows that the place rule answers
  // before the parser's own comparison with the root is reached.
  it('refuses the root folder as no folder of the user', async () => {
    expect(await parse({ path: '/' })).toMatchObject({
      ok: false,
      fail: {
        error: 'outside_your_folders',
        message: 'An export never writes there: / is not in a folder of yours; nothing was made.',
        remediation: { category: 'fs_path_invalid', fix: expect.stringContaining('home folder') },
      },
    });
  });

  // These come from the place rule too, with `fs_path_invalid`, ahead of the parser's "does not
  // exist" answer. For `~/notes.txt/deeper` the message names the file that blocks the way, not
  // the missing last part.
  it.each([
    [{ path: 'exports' }, '"exports" is not an absolute path', 'Pass an absolute path or ~/….'],
    [{ path: '/dev' }, '/dev is a system folder', 'Pick a folder of your own'],
    [{ path: '/dev/shm' }, '/dev/shm lies in the system folder /dev', 'Pick'],
    [{ path: '~/notes.txt' }, `${path.join(home, 'notes.txt')} is not a folder`, 'Pick'],
    [{ path: '~/notes.txt/deeper' }, `${path.join(home, 'notes.txt')} is not a folder`, 'Pick'],
  ])('refuses the destination %j as no place for an export', async (params, words, fix) => {
    expect(await parse(params)).toEqual({
      ok: false,
      fail: expect.objectContaining({
        error: 'fs_path_invalid',
        message: `An export never writes there: ${words}; nothing was made.`,
        remediation: expect.objectContaining({
          category: 'validation_failed',
          fix: expect.stringContaining(fix),
          retryable: false,
        }),
      }),
    });
  });

  it('takes ~/Music as the real folder and the switches on top of the outputs', async () => {
    const parsed = await parse({
      path: '~/Music',
      stems: true,
      master: undefined,
      stempack: false,
    });
    // The destination is compared with the resolved path because the system's temporary folder may
    // itself be reached through a link. `stems` is appended to the default pair, `stempack: false`
    // removes nothing as it was not listed, and the undefined `master` changes nothing.
    expect(parsed).toEqual({
      ok: true,
      options: {
        destination: fs.realpathSync(path.join(home, 'Music')),
        outputs: ['mix', 'master', 'stems'],
        preset: 'streaming',
        sampleRate: 48_000,
      },
    });
    // An explicit list replaces the default pair, so mix and master are gone here; the `ableton`
    // switch then adds to that list. Without a path the default export folder is used.
    const plain = await parse({ outputs: ['stems'], ableton: true, name: ' Take 2 ' });
    expect(plain).toMatchObject({
      ok: true,
      options: {
        destination: defaultExportFolder(),
        outputs: ['stems', 'ableton'],
        name: 'Take 2',
      },
    });
  });
});

describe('arrangement_export_cancel', () => {
  // The handlers ask for a bound project before anything else, so without this the cases would not
  // get as far as the runtime.
  beforeEach(
    () =>
      (gates = gatesWith({ boundProject: () => ({ id: 'p1', name: 'P', activeSceneId: null }) })),
  );
  afterEach(() => {
    gates = getPrerequisites();
  });

  // With no job id the handler asks the runtime for the running one and gets null; with `job-9` it
  // passes that id on and the runtime declines. Both end in the same error code with different
  // words.
  it.each([
    [{}, 'No arrangement export is running.'],
    [{ jobId: 'job-9' }, 'No running arrangement export has job id job-9.'],
  ])('%j answers %s', async (params, words) => {
    const h = createArrangementExportHandlers(() => retiredExportRuntime);
    expect(await h.cancel(params)).toMatchObject({
      success: false,
      message: words,
      error: 'EXPORT_NOT_RUNNING',
      remediation: { category: 'unsupported_value', reason: words },
    });
  });

  it('cancels the running export and offers the wait', async () => {
    // Collects the ids that reach the runtime, so the last check can prove one single cancel call
    // with the id the runtime itself reported.
    const asked: string[] = [];
    const h = createArrangementExportHandlers(() => ({
      ...retiredExportRuntime,
      runningExportJobId: () => 'job-1',
      cancelArrangementExport: (id) => {
        asked.push(id);
        return true;
      },
    }));
    expect(await h.cancel({})).toMatchObject({
      success: true,
      changes: { cancelled: true, jobId: 'job-1' },
      nextSteps: [{ cli: 'qmr run wait_for_job -p jobId=job-1', priority: 'secondary' }],
    });
    expect(asked).toEqual(['job-1']);
  });

  // Empty parameters are valid, since each has a default or may be left out, so the call passes
  // the parser and the refusal is the retired runtime's own.
  it("answers the earlier format's retired export job", async () => {
    const h = createArrangementExportHandlers(() => retiredExportRuntime);
    expect(await h.exportHandler({})).toMatchObject({
      success: false,
      error: 'LEGACY_DB_RETIRED',
    });
  });
});
