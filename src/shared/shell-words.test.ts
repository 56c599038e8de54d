// The strict reading of a command line holds to what bash does: the words it reads are the words
// bash hands the command, and a line it refuses is one bash would do more with than hand words.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellDoubleQuoted, shellWord } from './qmr-run-line.js';
import { readShellWords } from './shell-words.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-shell-words-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The words bash hands `qmr` for a line, run in an empty folder by a stand-in `qmr`. */
function bashWords(line: string): string[] {
  const script = `qmr() { "${process.execPath}" -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)))' -- "$@"; }\n${line}`;
  return JSON.parse(execFileSync('bash', ['-c', script], { cwd: dir, encoding: 'utf8' }));
}

const odd = `Verse "night's" $HOME \`id\` $(touch f) ż ; | & > * ? [a] {b,c} ~ # !`;

describe('a command line read as bash reads it', () => {
  it.each([
    ['plain words', 'qmr run scene_get_all -p sceneId=s-1'],
    ['single quotes', `qmr run t -p ${shellWord(`name=${odd}`)}`],
    ['double quotes', `qmr run t --name ${shellDoubleQuoted(odd)}`],
    ['a backslash outside quotes', 'qmr run t -p name=a\\ b\\$c'],
    ['a backslash inside double quotes', 'qmr run t --name "a\\b \\"c\\" \\\\ \\`d"'],
    ['empty words', `qmr run t --name '' ""`],
    ['a line continuation', 'qmr run t \\\n-p a=b'],
  ])('reads %s as bash does', (_case, line) => {
    const read = readShellWords(line);
    expect(read).toEqual({ ok: true, words: ['qmr', ...bashWords(line)] });
  });

  it.each([
    ['a command substitution', 'qmr run t -p category=$(touch f)', /expands \$/],
    ['backquotes', 'qmr run t -p category=`touch f`', /runs the command between backquotes/],
    ['a variable inside double quotes', 'qmr run t --name "$HOME"', /expands \$ inside/],
    ['backquotes inside double quotes', 'qmr run t --name "`touch f`"', /backquotes/],
    ['a second command', 'qmr run t; touch f', /ends the command/],
    ['a redirect', 'qmr run t -p trackId=<trackId>', /redirects/],
    ['a glob', 'qmr run t -p name=*', /matches file names/],
    ['braces', 'qmr run t --json {"a":1,"b":2}', /expands braces/],
    ['a home folder', 'qmr run t -p path=~/x', /expands ~/],
    ['a quote left open', "qmr run t -p 'name=x", /leaves a ' open/],
  ])('refuses %s, which bash would act on', (_case, line, why) => {
    const read = readShellWords(line);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.why).toMatch(why);
  });

  it('refuses every line that would make a file when run', () => {
    for (const line of [
      'qmr run t -p category=$(touch made-1)',
      'qmr run t -p category=`touch made-2`',
      'qmr run t --name "$(touch made-3)"',
      'qmr run t > made-4',
    ]) {
      expect(readShellWords(line).ok).toBe(false);
      execFileSync('bash', ['-c', `qmr() { :; }\n${line}`], { cwd: dir });
    }
    // bash made them: each refused line acts on the machine.
    expect(readdirSync(dir).sort()).toEqual(['made-1', 'made-2', 'made-3', 'made-4']);
  });
});
