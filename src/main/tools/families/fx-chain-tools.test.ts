/*
 * Runs the random chain pick against real folders in a temporary directory, first by calling the
 * function directly and then through a tool registry. The shared folders are built once while the
 * module loads and are only read by the cases. The direct tests inject consent, the home folder
 * and, where the result depends on it, the draw, so that each answer is fixed. The registry tests
 * inject none of these and steer consent through an environment variable, which is restored after
 * each test. The whole tree is deleted at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../services/tool-pipeline/tool-registry.js';
import { pickRandomFxChain } from './fx-chain-tools.js';

/**
 * The suffix mkdtemp adds is unique, so runs going on side by side do not share a tree.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'qmr-fx-chain-unit-'));
/**
 * The files stay empty because the pick looks at names and never opens a chain. The recursive flag
 * lets 'home/Presets/EQ' create its parents and lets 'home' exist already.
 */
const folder = (name: string, files: string[]) => {
  const at = path.join(root, name);
  mkdirSync(at, { recursive: true });
  for (const file of files) writeFileSync(path.join(at, file), '');
  return at;
};
const only = folder('only', ['Warm.RfxChain']);
/**
 * Written as Warm, Bright, but the pick sorts them as Bright, Warm. With nothing excluded a draw
 * of 0.99 therefore gives floor(0.99 * 2) = 1, which is Warm.
 */
const two = folder('two', ['Warm.RfxChain', 'Bright.RfxChain']);
/**
 * The ending is compared exactly: the first name differs in case and the second ends in .bak, so
 * neither counts as a chain.
 */
const lookalikes = folder('lookalikes', ['Warm.rfxchain', 'Warm.RfxChain.bak']);
// A sub-folder named like a chain is listed among the names, as the pick reads names only.
const withFolder = folder('sub', ['Dark.RfxChain']);
mkdirSync(path.join(withFolder, 'Nested.RfxChain'));
const home = folder('home', []);
const inHome = folder('home/Presets/EQ', ['Air.RfxChain']);
// It exists, so stat succeeds and the answer comes from the directory check instead of the branch
// for a missing path.
writeFileSync(path.join(root, 'a-file'), '');

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Approves without asking anybody and points ~ into the temporary tree, so the machine's real home
 * folder is not read.
 */
const allow = { consent: async () => ({ approved: true }), home };

describe('the random chain pick', () => {
  // The columns are label, params, draw and the expected part of the answer. toMatchObject ignores
  // keys that are not listed, so a row names just the fields its case is about.
  it.each([
    [
      'the only file, even excluded',
      { categoryPath: only, excludePreset: 'Warm' },
      0.9,
      {
        success: true,
        action: 'dsl_get_random_fx_chain',
        message: 'Selected random preset: Warm',
        changes: {
          filePath: path.join(only, 'Warm.RfxChain'),
          fileName: 'Warm.RfxChain',
          presetName: 'Warm',
          totalFiles: 1,
          availableFiles: 1,
        },
      },
    ],
    [
      'the other file, the excluded name without its ending',
      { categoryPath: two, excludePreset: 'Warm' },
      0.99,
      {
        changes: { fileName: 'Bright.RfxChain', totalFiles: 2, availableFiles: 1 },
      },
    ],
    [
      'the other file, the excluded name with its ending',
      { categoryPath: two, excludePreset: 'Warm.RfxChain' },
      0,
      {
        changes: { fileName: 'Bright.RfxChain', availableFiles: 1 },
      },
    ],
    [
      'by the draw with nothing excluded',
      { categoryPath: two },
      0.99,
      {
        changes: { fileName: 'Warm.RfxChain', availableFiles: 2 },
      },
    ],
    [
      'a name ending like a chain file',
      { categoryPath: withFolder },
      0.99,
      {
        changes: { totalFiles: 2, fileName: 'Nested.RfxChain' },
      },
    ],
    [
      'in the home folder',
      { categoryPath: '~/Presets/EQ' },
      0,
      {
        changes: { filePath: path.join(inHome, 'Air.RfxChain') },
      },
    ],
    [
      "another user's home, unchanged",
      { categoryPath: '~user/x' },
      0,
      {
        success: false,
        message: 'Directory not found: ~user/x',
        error: 'Directory does not exist',
      },
    ],
    [
      'no chain file by exact ending',
      { categoryPath: lookalikes },
      0,
      {
        success: false,
        message: `No RfxChain files found in ${lookalikes}`,
        error: 'No RfxChain files',
      },
    ],
    [
      'a file',
      { categoryPath: path.join(root, 'a-file') },
      0,
      {
        success: false,
        message: `Path is not a directory: ${path.join(root, 'a-file')}`,
        error: 'Not a directory',
      },
    ],
    ['no path', {}, 0, { success: false, error: 'validation_failed' }],
  ])('answers %s', async (_label, params, draw, expected) => {
    const answer = await pickRandomFxChain(params, { ...allow, random: () => draw });
    expect(answer).toMatchObject(expected);
  });

  // Root can list a folder whatever its mode bits say, so the refusal cannot be provoked under uid
  // 0.
  it.runIf(process.getuid?.() !== 0)(
    'answers a folder it cannot read in its own words, not the errno',
    async () => {
      const locked = folder('locked', ['Warm.RfxChain']);
      // stat on the folder itself still works, as that depends on the parent's permissions. It is
      // the listing that fails, which leads to the outer catch of the pick.
      chmodSync(locked, 0o000);
      try {
        expect(await pickRandomFxChain({ categoryPath: locked }, allow)).toMatchObject({
          success: false,
          message: `The folder '${locked}' could not be read: reading it is not permitted`,
          error: 'Folder not readable',
        });
      } finally {
        // Done in finally because a folder without permissions cannot be emptied, and the cleanup
        // of the tree would then fail after a failed assertion.
        chmodSync(locked, 0o755);
      }
    },
  );

  it('refuses a path no file system takes before it asks or looks', async () => {
    const asked: string[] = [];
    const consent = async (at: string) => {
      asked.push(at);
      return { approved: true };
    };
    // The overlong path is quoted by its first 80 characters only, which keeps 100,000 characters
    // out of the message.
    for (const [categoryPath, why] of [
      ['a'.repeat(100_000), `"${'a'.repeat(80)}…" is longer than any path the system takes`],
      ['~/Presets/E\u0000Q', '"~/Presets/E\u0000Q" holds a NUL character, which no path can'],
    ]) {
      expect(await pickRandomFxChain({ categoryPath }, { home, consent })).toMatchObject({
        success: false,
        message: `categoryPath must name a folder: ${why}`,
        error: 'validation_failed',
        remediation: { category: 'validation_failed', retryable: false },
      });
    }
    // An empty list shows that both paths were refused before consent was requested.
    expect(asked).toEqual([]);
  });

  it('reads nothing when reading the folder is not allowed', async () => {
    const asked: string[] = [];
    const answer = await pickRandomFxChain(
      { categoryPath: '~/Presets/EQ' },
      {
        home,
        consent: async (at) => {
          asked.push(at);
          return { approved: false, resolution: 'prompt' };
        },
      },
    );
    // One request, and it names the expanded folder, not the ~ form the caller sent.
    expect(asked).toEqual([inHome]);
    expect(answer).toMatchObject({
      success: false,
      action: 'dsl_get_random_fx_chain',
      error: 'consent_denied',
      remediation: { retryable: false },
    });
  });
});

describe('the random chain pick through the registry', () => {
  afterEach(() => vi.unstubAllEnvs());

  const registry = () => createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });

  it('is refused by the consent gate a headless policy denies, and asks otherwise', async () => {
    const { fxChainTools } = await import('./fx-chain-tools.js');
    const tools = registry();
    tools.registerAll([...fxChainTools]);
    // The same registry serves both calls and only this variable changes between them, so the
    // policy has to be read at the call and not when the tool is registered.
    vi.stubEnv('QMR_HEADLESS_CONSENT', 'deny:read_local');
    expect(
      await tools.execute(
        'dsl_get_random_fx_chain',
        { categoryPath: only },
        { provenance: 'agent' },
      ),
    ).toMatchObject({ success: false, action: 'dsl_get_random_fx_chain', error: 'consent_denied' });
    vi.stubEnv('QMR_HEADLESS_CONSENT', 'allow:read_local');
    expect(
      await tools.execute(
        'dsl_get_random_fx_chain',
        { categoryPath: only },
        { provenance: 'agent' },
      ),
    ).toMatchObject({ success: true, changes: { fileName: 'Warm.RfxChain' } });
  });
});
