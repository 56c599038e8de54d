// A printed call runs in bash as printed: bash hands qmr the words, and qmr's own reader, with the
// tool's schema, gives back exactly the arguments of the structured call.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseArgv } from '../src/shared/qmr-argv.js';
import { callWords, scanTopFlags } from '../src/shared/qmr-command-words.js';
import { qmrRunLine, runnableCall } from '../src/shared/qmr-run-line.js';

/** The words bash gives `qmr` for a line, a stand-in `qmr` printing them. */
function bashWords(line: string): string[] {
  const script = `qmr() { "${process.execPath}" -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)))' -- "$@"; }\n${line}`;
  return JSON.parse(execFileSync('bash', ['-c', script], { encoding: 'utf8' }));
}

const SCHEMA = {
  properties: {
    sceneId: { type: 'string' },
    name: { type: 'string' },
    bars: { type: 'number' },
    refresh: { type: 'boolean' },
    rate: {},
    notes: { type: 'array' },
    region: { type: 'object' },
  },
};

describe('the command line of a call', () => {
  it.each([
    ['a plain id', { sceneId: 's-1' }, 'qmr run t -p sceneId=s-1'],
    ['a name with blanks', { sceneId: '01 C major' }, "qmr run t -p 'sceneId=01 C major'"],
    ['a quote', { name: "Bob's Pad" }, "qmr run t -p 'name=Bob'\\''s Pad'"],
    ['numbers and switches', { bars: 8, refresh: true }, 'qmr run t -p bars=8 -p refresh=true'],
    // A text that reads as another type goes as JSON, so an untyped property keeps it a text.
    ['a text that reads as a number', { rate: '4' }, `qmr run t --json '{"rate":"4"}'`],
    ['a list', { notes: [{ pitch: 60 }] }, `qmr run t --json '{"notes":[{"pitch":60}]}'`],
    ['no arguments', {}, 'qmr run t'],
  ])('%s', (_label, args, line) => {
    expect(qmrRunLine('t', args)).toBe(line);
  });

  it.each([
    { sceneId: 'Verse "night\'s" $HOME `ls` ; rm -rf x & | > y' },
    { name: 'two\nlines\ttabbed \\ back', bars: -1.5 },
    { name: 'żółw 🎹 ä', rate: 'true', sceneId: '42' },
    { region: { track: "it's", at: [1, 2] }, notes: [], refresh: false },
  ])('runs in bash as printed: %j', (args) => {
    const words = bashWords(qmrRunLine('dsl_thing', args));
    const call = callWords(scanTopFlags(words).rest);
    expect(call?.[0]).toBe('dsl_thing');
    const parsed = parseArgv(call?.slice(1) ?? [], SCHEMA);
    expect(parsed).toEqual({ ok: true, value: { params: args, unknownFlags: [] } });
  });

  it('pairs the line with the structured call it prints', () => {
    expect(runnableCall('scene_get_all')).toEqual({
      cli: 'qmr run scene_get_all',
      mcp: { tool: 'scene_get_all', args: {} },
    });
  });
});
