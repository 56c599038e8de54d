// The shipped skills as a built tree holds them: the compiled loader's default folder, with
// every document valid and only the two required keys in its front matter.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The path points into dist, so this test exercises the output of the build and needs a build to
 * have run.
 */
const COMPILED = path.join(
  root,
  'dist',
  'src',
  'main',
  'services',
  'tool-pipeline',
  'skill-loader.js',
);

/**
 * Kept in alphabetical order, because the loader's list is compared with it position by position.
 * A new skill has to be added here at its sorted place.
 */
const SHIPPED = [
  'audio-stem-split',
  'dsp-audio-chop',
  'dsp-loop-finder',
  'dsp-time-stretch',
  'mir-bpm-detection',
  'mir-key-detection',
  'mir-loudness-analysis',
  'mir-onset-detection',
  'qmr-terminology',
];

describe('the shipped skills in a built tree', () => {
  it('load from the default folder with no issue', async () => {
    // Checked first so that an unbuilt tree fails with an instruction and not with a module
    // resolution error.
    if (!fs.existsSync(COMPILED)) throw new Error(`${COMPILED} is missing: run npm run build`);
    // A static import would be resolved before the check above could run. The cast borrows the
    // types of the source module, since a computed path has none.
    const mod = (await import(
      COMPILED
    )) as typeof import('../src/main/services/tool-pipeline/skill-loader.js');
    const dir = mod.resolveDefaultSkillsDir({});
    expect(dir).toBe(path.join(root, 'dist', 'skills'));
    const loader = new mod.SkillLoader(dir);
    await loader.load();
    expect(loader.getIssues()).toEqual([]);
    const listed = loader.listSkills();
    expect(listed.map((s) => s.name)).toEqual(SHIPPED);
    for (const meta of listed) {
      expect(Object.keys(meta).sort()).toEqual(['description', 'name']);
      // The m flag lets the heading start on any line of the body. A skill that cannot be read
      // gives undefined, which fails the match.
      expect(loader.readSkill(meta.name)?.body).toMatch(/^# /m);
    }
  });
});
