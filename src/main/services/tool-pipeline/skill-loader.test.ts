/*
 * Checks the skill loader on two levels: the front matter parser on bare strings, and whole loads
 * against throwaway folders on disk. A helper writes a folder tree and notes its root in a shared
 * list, which the hook after each test empties, so the tests remove nothing themselves. Loaders
 * are made fresh inside the tests rather than taken from the process's shared one, so no skills or
 * issues pass between them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NOT_LOADED,
  parseFrontmatter,
  resolveDefaultSkillsDir,
  SkillLoader,
} from './skill-loader.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

function skillsFolder(files: Record<string, string | null>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'qmr-skills-'));
  dirs.push(root);
  for (const [folder, text] of Object.entries(files)) {
    mkdirSync(path.join(root, folder), { recursive: true });
    // null leaves a folder without its SKILL.md; an empty string would still write an empty file,
    // hence the test against null.
    if (text !== null) writeFileSync(path.join(root, folder, 'SKILL.md'), text);
  }
  return root;
}

const doc = (name: string, description = 'd', body = 'Body\n') =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

describe('parsing the front matter', () => {
  // With two opening lines, the rest after the first begins with `---` and no newline before it,
  // so no closing line is found. In the CR LF row `# note`, `junk` and `: x` are skipped and the
  // second name replaces the first. Only a matching pair of quotes is stripped, so `"a'` keeps
  // both marks.
  it.each<[string, string, ReturnType<typeof parseFrontmatter>]>([
    ['a blank first line', '\n---\nname: a\n---\nx', null],
    ['an opening line with trailing spaces', '---  \nname: a\n---\nx', null],
    ['two opening lines and no later one', '---\n---\nname: a\n', null],
    ['no closing line at all', '---\nname: a\nbody', null],
    [
      'a closing line at the very end',
      '---\nname: a\n---',
      { frontmatter: { name: 'a' }, body: '' },
    ],
    [
      'a closing line and its newline at the end',
      '---\nname: a\n---\n',
      { frontmatter: { name: 'a' }, body: '' },
    ],
    [
      'CR LF lines, comments, lines without a colon, an empty key, a repeated key',
      '---\r\n# note\r\nname: a\r\njunk\r\n: x\r\nname: b\r\n---\r\nbody\r\n',
      { frontmatter: { name: 'b' }, body: 'body\n' },
    ],
    [
      'a quoted value with a colon',
      '---\ndescription: "Tempo: find it"\nother: \'x\'\nodd: "a\'\n---\n',
      { frontmatter: { description: 'Tempo: find it', other: 'x', odd: '"a\'' }, body: '' },
    ],
  ])('%s', (_name, text, parsed) => {
    expect(parseFrontmatter(text)).toEqual(parsed);
  });

  it('keeps a key named like an object member as plain text', () => {
    const parsed = parseFrontmatter('---\n__proto__: x\nname: a\n---\n');
    // Plain assignment to `__proto__` would go to the inherited setter, which ignores a string,
    // and the key would be lost.
    expect(Object.getPrototypeOf(parsed?.frontmatter)).toBe(Object.prototype);
    expect(Object.hasOwn(parsed?.frontmatter ?? {}, '__proto__')).toBe(true);
  });
});

describe('loading a skills folder', () => {
  it('keeps the valid skills and turns each broken one into its issue', async () => {
    // Foo matches its folder but fails the lower-case name pattern, so it shares the reason of a
    // missing field.
    const root = skillsFolder({
      good: doc('good', 'A good one', '# Good\n'),
      Foo: doc('Foo'),
      'beat-tips': doc('beat-tip'),
      'no-md': null,
      'no-front': 'just text\n',
      'no-desc': '---\nname: no-desc\n---\n',
      alpha: `---\nname: alpha\ndescription: "Tempo: find it"\nlevel: 2\n---\n`,
    });
    writeFileSync(path.join(root, 'README.md'), 'ignored');
    const loader = new SkillLoader(root);
    await loader.load();
    // Sorted by name, whatever order the folder listing had; level stays the text '2', since
    // values are never converted.
    expect(loader.listSkills()).toEqual([
      { name: 'alpha', description: 'Tempo: find it', level: '2' },
      { name: 'good', description: 'A good one' },
    ]);
    expect(loader.readSkill('good')).toEqual({
      metadata: { name: 'good', description: 'A good one' },
      body: '# Good\n',
      rootDir: path.join(root, 'good'),
      skillMdPath: path.join(root, 'good', 'SKILL.md'),
    });
    expect(loader.readSkill('missing')).toBeNull();
    const reasons = Object.fromEntries(
      loader.getIssues().map((i) => [path.basename(i.skillDir), i.reason]),
    );
    expect(reasons).toEqual({
      Foo: 'frontmatter missing required "name" or "description"',
      'beat-tips': 'frontmatter name "beat-tip" does not match directory name "beat-tips"',
      'no-md': 'SKILL.md not found',
      'no-front': 'no YAML frontmatter',
      'no-desc': 'frontmatter missing required "name" or "description"',
    });
  });

  it('answers nothing before the first load, and an empty corpus for a missing folder', async () => {
    const loader = new SkillLoader(path.join(tmpdir(), 'qmr-no-such-skills-folder'));
    expect(() => loader.listSkills()).toThrow(NOT_LOADED);
    expect(() => loader.getIssues()).toThrow(NOT_LOADED);
    expect(() => loader.readSkill('x')).toThrow(NOT_LOADED);
    const missing = path.join(tmpdir(), 'qmr-no-such-skills-folder');
    const fromEnv = new SkillLoader(resolveDefaultSkillsDir({ QMR_SKILLS_DIR: missing }));
    await fromEnv.load();
    expect(fromEnv.listSkills()).toEqual([]);
    expect(fromEnv.getIssues()).toEqual([]);
  });

  it('fails the load on a read error other than a missing file', async () => {
    const root = skillsFolder({ broken: null });
    // A folder in the file's place makes the read fail with EISDIR, and only ENOENT becomes an
    // issue.
    mkdirSync(path.join(root, 'broken', 'SKILL.md'));
    await expect(new SkillLoader(root).load()).rejects.toThrow(/EISDIR/);
  });

  it('finds the application skills folder three levels above the loader', () => {
    // An empty override counts as unset.
    expect(resolveDefaultSkillsDir({ QMR_SKILLS_DIR: '' })).toBe(
      path.resolve(import.meta.dirname, '..', '..', '..', '..', 'skills'),
    );
  });
});
