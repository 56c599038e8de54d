// The staged converter run as the copy runs it: a child process with an argument list.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EDIT_BLOBS_DIR, type EditJson } from '../../src/shared/convert-edit-json.js';
import { getNativeBinaryArchDir } from '../../src/shared/paths.js';

/**
 * Resolved from this module's own URL, two folders up, so the fixtures and the staged binary are
 * found whatever directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EDITS = join(ROOT, 'test', 'fixtures', 'edits');
let bin = '';

// The binary sits in a folder named for the machine's architecture. Without this check a missing
// one would show up in every test only as a null exit status, because spawnSync does not throw
// when the program cannot be started.
beforeAll(() => {
  bin = join(ROOT, 'resources', 'qmr-core', getNativeBinaryArchDir(), 'qmr-convert');
  if (!existsSync(bin)) throw new Error('qmr-convert is not staged: run npm run build');
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const runDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-convert-run-'));
  dirs.push(dir);
  return dir;
};

/**
 * Arguments go to the program as they stand, with no shell between. A non-zero exit does not
 * throw: callers read status and stderr from the returned object.
 */
const convert = (...args: string[]) => spawnSync(bin, args, { encoding: 'utf8' });

/**
 * The fixture is copied into a fresh folder because the converter writes its blob folder beside
 * the output, and callers look into that folder afterwards.
 */
function editJsonOf(fixture: string): { run: string; json: EditJson } {
  const run = runDir();
  copyFileSync(join(EDITS, fixture), join(run, 'edit.xml'));
  const done = convert('edit-json', '--in', join(run, 'edit.xml'), '--out', join(run, 'edit.json'));
  // Status and stderr are compared as one pair, so a failing run prints its error line in the
  // assertion and not just a number.
  expect([done.status, done.stderr]).toEqual([0, '']);
  return { run, json: JSON.parse(readFileSync(join(run, 'edit.json'), 'utf8')) };
}

/** Counted in the XML text itself, the converter's reader aside. */
const countTags = (xml: string, tag: string) =>
  (xml.match(new RegExp(`<${tag}[\\s/>]`, 'g')) ?? []).length;

describe('qmr-convert edit-json', () => {
  it.each(['night-drive.xml', 'chains-and-samplers.xml', 'empty.xml'])(
    'reads %s into JSON whose counts match the XML',
    (fixture) => {
      const xml = readFileSync(join(EDITS, fixture), 'utf8');
      const { json } = editJsonOf(fixture);
      const plugins = json.tracks.flatMap((t) => t.plugins);
      const curves = plugins.flatMap((p) => p.curves);
      // The character class in countTags ends the tag name, so a longer name starting with the
      // same letters is not counted. States occur in the XML either as a state attribute or as a
      // STATE element, while the JSON has one field for both, hence the sum on the expected side.
      expect({
        tracks: json.tracks.filter((t) => t.kind === 'track').length,
        buses: json.tracks.filter((t) => t.kind === 'bus').length,
        plugins: plugins.length,
        curves: curves.length,
        points: curves.flatMap((c) => c.points).length,
        sounds: plugins.flatMap((p) => p.sounds).length,
        audioClips: json.tracks.flatMap((t) => t.audioClips).length,
        waveClips: json.tracks.flatMap((t) => t.other).filter((o) => o.tag === 'WAVECLIP').length,
        states: plugins.filter((p) => p.state !== null).length,
      }).toEqual({
        tracks: countTags(xml, 'TRACK'),
        buses: countTags(xml, 'FOLDERTRACK'),
        plugins: countTags(xml, 'PLUGIN'),
        curves: countTags(xml, 'AUTOMATIONCURVE'),
        points: countTags(xml, 'POINT'),
        sounds: countTags(xml, 'SOUND'),
        audioClips: countTags(xml, 'AUDIOCLIP'),
        waveClips: countTags(xml, 'WAVECLIP'),
        states: (xml.match(/ state="/g) ?? []).length + countTags(xml, 'STATE'),
      });
    },
  );

  it('keeps attributes as their exact texts and writes blob states beside the JSON', () => {
    const { run, json } = editJsonOf('chains-and-samplers.xml');
    expect(json.attrs.tempo).toBe('120.000000');
    const [lead, kit, bus] = json.tracks;
    expect(lead?.attrs.name).toBe('Lead & Pad');
    // These stay strings for a reason: as numbers, 1e400 would become Infinity and abc NaN, and
    // JSON can hold neither.
    expect(lead?.plugins[1]?.attrs).toMatchObject({
      damping: '1e400',
      wetLevel: 'abc',
      enabled: '0',
    });
    // Points keep the order of the document, so time 0.5 stays after time 1, and an attribute
    // absent from the XML is absent here too, not filled with a default.
    expect(lead?.plugins[4]?.curves[2]?.points).toEqual([
      { t: '0', v: '0.2', c: '0' },
      { t: '1', v: '0.8', c: '0.5' },
      { t: '0.5', v: '0.4' },
    ]);
    expect(lead?.plugins[2]?.state).toEqual({ kind: 'text', text: 'VkMyIXN0YXRl' });
    // A lowest note of 70 above a highest of 60 is carried over as written; the reader does not
    // put ranges in order.
    expect(kit?.plugins[0]?.sounds[2]).toEqual({
      source: 'relative/hat.wav',
      keyNote: '42',
      minNote: '70',
      maxNote: '60',
    });
    expect(kit?.other.map((o) => o.tag)).toEqual(['WAVECLIP', 'MARKERCLIP']);
    expect(bus?.plugins[0]?.attrs.duckOnsetsQn).toBe('1, , 0.5:2, -1, 2:0.5');
    const state = bus?.plugins[2]?.state;
    // Narrows the union so that state.ref can be used below, and fails the test if the state is
    // absent or was kept as text.
    if (state?.kind !== 'blob') throw new Error('no blob state');
    const file = join(run, EDIT_BLOBS_DIR, `${state.ref}.bin`);
    expect(readFileSync(file, 'utf8')).toBe('BUS-COMP');
    // The blob's name must be the SHA-256 of its content, checked here with the system's
    // sha256sum, which prints the hash first and the file name after it.
    expect(spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0]).toBe(
      state.ref,
    );
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(join(run, 'edit.json')).mode & 0o777).toBe(0o600);
  });

  it('never writes over an existing edit.json, and refuses a live database as input', () => {
    const { run } = editJsonOf('night-drive.xml');
    const out = join(run, 'edit.json');
    const before = readFileSync(out);
    const again = convert('edit-json', '--in', join(run, 'edit.xml'), '--out', out);
    expect(again.status).toBe(4);
    expect(again.stderr).toBe(`qmr-convert: ${out} exists: not overwritten\n`);
    expect(readFileSync(out)).toEqual(before);

    // A link at the output is not followed either.
    const target = join(run, 'elsewhere.json');
    // The link's target does not exist, so an open that followed the link would create
    // elsewhere.json. Exclusive creation counts the link itself as an existing file and gives
    // status 4.
    symlinkSync(target, join(run, 'linked.json'));
    expect(
      convert('edit-json', '--in', join(run, 'edit.xml'), '--out', join(run, 'linked.json')).status,
    ).toBe(4);
    expect(existsSync(target)).toBe(false);

    // The content is the same valid Edit as before, so only the file's name can cause the refusal,
    // and it comes before any output is opened.
    const live = join(run, 'qmr-music-engine.db');
    copyFileSync(join(run, 'edit.xml'), live);
    const refused = convert('edit-json', '--in', live, '--out', join(run, 'other.json'));
    expect(refused.status).toBe(3);
    expect(refused.stderr).toBe(
      'qmr-convert: qmr-music-engine.db looks like a live database: refused\n',
    );
    expect(existsSync(join(run, 'other.json'))).toBe(false);
  });

  it.each([
    ['not XML', '<EDIT><TRACK></EDIT>', 3],
    ['no Edit', '<PROJECT/>', 3],
    ['a document type', '<!DOCTYPE EDIT [<!ENTITY a "aaaa">]><EDIT name="&a;"/>', 3],
  ])('refuses %s', (_what, text, status) => {
    const run = runDir();
    writeFileSync(join(run, 'edit.xml'), text);
    const done = convert(
      'edit-json',
      '--in',
      join(run, 'edit.xml'),
      '--out',
      join(run, 'edit.json'),
    );
    expect(done.status).toBe(status);
    expect(done.stderr.split('\n').filter(Boolean)).toHaveLength(1);
    // The reader refuses the text before the output is opened, so not even an empty edit.json may
    // be left.
    expect(readdirSync(run)).toEqual(['edit.xml']);
  });

  // Each row wraps its argument list in a second array, since it.each spreads a row over the
  // parameters. The plan rows are turned down by parsePlanArgs and the others by parseArgs, both
  // with status 2, and the paths named here are never opened.
  it.each([
    [[]],
    [['plan', '--plan', '/r/plan']],
    [['plan', '--plan', '/r/plan', '--dest', 'relative.qmrproject']],
    [['plan', '--plan', '/r/plan', '--dest', '/d', '--dry-run', '--dry-run']],
    [['edit-json', '--in', '/a']],
    [['edit-json', '--in', '/a', '--out', '/b', '--in', '/c']],
    [['edit-json', '--out', '/b', '--force', '/a']],
  ])('answers usage for %j', (args) => {
    const done = convert(...args);
    expect(done.status).toBe(2);
    expect(done.stderr.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('refuses an input that is a link or missing', () => {
    const run = runDir();
    // The link leads to a fixture that converts well on its own, so status 3 can only come from
    // its being a link.
    symlinkSync(join(EDITS, 'empty.xml'), join(run, 'edit.xml'));
    expect(
      convert('edit-json', '--in', join(run, 'edit.xml'), '--out', join(run, 'a.json')).status,
    ).toBe(3);
    expect(
      convert('edit-json', '--in', join(run, 'none.xml'), '--out', join(run, 'a.json')).status,
    ).toBe(3);
    expect(readdirSync(run)).toEqual(['edit.xml']);
  });
});
