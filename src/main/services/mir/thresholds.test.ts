/*
 * Checks the thresholds module from raw document to lookup: validation first, then the file search
 * and its cache, then the lookups that read flattened leaves. Small documents built in memory or
 * written to temporary folders drive the rule checks, so exact error texts and their order are
 * pinned. The last suite loads the real application file and scans source texts for refs, so it
 * needs the source tree and a jq executable. The cache test alone changes process.env, and it
 * restores both the variable and the cache afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRootDir } from '../setup/audio-tool.js';
import {
  clearThresholdsCache,
  getThresholds,
  loadThresholdsFile,
  minConfidenceFor,
  numericThreshold,
  resolveThresholdRef,
  THRESHOLDS_PATH_ENV,
  type ThresholdsLocations,
  thresholdsFileCandidates,
  thresholdsFromDocument,
  toleranceFor,
  validateThresholdsDocument,
} from './thresholds.js';

const root = appRootDir();
const shipped = join(root, 'resources', 'mir', 'thresholds-v1.json');
const leaf = (value: unknown) => ({ value, basis: 'spec', provenance: 'test' });
/**
 * Supplies the version and description the validator demands, so a case fails only for the groups
 * it passes in.
 */
const doc = (groups: Record<string, unknown>) => ({
  version: 'thresholds-v1',
  about: 'x',
  ...groups,
});

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-thresholds-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

/**
 * Passing the environment and resources folder explicitly keeps the file search independent of the
 * real process.env and of whether the app is packaged.
 */
function where(env: Record<string, string | undefined>, resourcesPath: string | null = null) {
  return { env, resourcesPath, appRoot: root } as ThresholdsLocations;
}

describe('validateThresholdsDocument', () => {
  // Expected errors are compared in order: version first, then the groups in document order, then
  // the description. The last row shows it, with the leaf's error before the one for "about",
  // although "about" precedes the group in the object.
  it.each([
    ['an array', [], ['the document is not a JSON object']],
    ['null', null, ['the document is not a JSON object']],
    ['an empty group', doc({ tolerances: {} }), ['tolerances: an empty group']],
    [
      'a stray number',
      doc({ limits: 5 }),
      ['limits: a number outside a {value, basis, provenance} leaf'],
    ],
    ['a stray text', doc({ limits: 'high' }), ['limits: expected an object (a group or a leaf)']],
    [
      'a list of numbers',
      doc({ limits: [1, 2] }),
      ['limits: a number outside a {value, basis, provenance} leaf'],
    ],
    [
      'a number deep in a group member',
      doc({ a: { b: { c: [{ d: 1 }] } } }),
      ['a.b.c: a number outside a {value, basis, provenance} leaf'],
    ],
    [
      'version 1',
      { ...doc({ a: { b: leaf(1) } }), version: 1 },
      ['version must be "thresholds-v1" (got 1)'],
    ],
    [
      'a missing provenance beside a bad basis',
      doc({
        a: { b: { value: 2, basis: 'spec' }, c: { value: 1, basis: 'guess', provenance: 'p' } },
      }),
      [
        'a.b: provenance is missing',
        'a.c: basis must be one of mirrors_code | spec | design | provisional',
      ],
    ],
    [
      'extra leaf keys and a blank about',
      {
        ...doc({ a: { value: 1, basis: 'spec', provenance: 'p', unit: 'dB', note: '' } }),
        about: ' ',
      },
      ['a: unexpected leaf keys unit, note', 'about: a description of the file is missing'],
    ],
  ])('refuses %s', (_name, input, errors) => {
    expect(validateThresholdsDocument(input)).toEqual({ ok: false, errors });
  });

  it('refuses 1e400 as a value that is not finite JSON', () => {
    // Written as text because JSON.parse turns 1e400 into Infinity, while JSON.stringify would
    // write Infinity as null and lose the case.
    const text =
      '{"version":"thresholds-v1","about":"x","a":{"value":1e400,"basis":"spec","provenance":"p"}}';
    expect(validateThresholdsDocument(JSON.parse(text))).toEqual({
      ok: false,
      errors: ['a: value is not finite JSON'],
    });
  });

  it('records each valid leaf by its dotted path, structured values whole', () => {
    // The second group is itself a leaf whose value is an object. Its inner numbers lo and hi must
    // not become paths of their own, so just two keys come out.
    const checked = validateThresholdsDocument(
      doc({ t: { 'tempo-1': { bpm: { abs: leaf(1) } } }, s: leaf({ lo: -1, hi: [1, 2] }) }),
    );
    expect(checked.ok && [...checked.leaves.keys()]).toEqual(['t.tempo-1.bpm.abs', 's']);
  });
});

describe('loading the file', () => {
  it('builds from memory and words a refusal with and without its source', () => {
    expect(thresholdsFromDocument(doc({ a: leaf(1) })).sourcePath).toBe('');
    // Two faults in one document show that validation collects errors instead of stopping at the
    // first, and that they are joined with a semicolon.
    expect(() => thresholdsFromDocument(doc({ a: {}, b: 1 }), '/x.json')).toThrow(
      'invalid thresholds-v1.json (/x.json): a: an empty group; b: a number outside a {value, basis, provenance} leaf',
    );
    expect(() => thresholdsFromDocument([])).toThrow(
      'invalid thresholds-v1.json: the document is not a JSON object',
    );
  });

  // A blank variable never becomes a candidate, whereas a missing file does become one and is then
  // passed over by the existence check. Both end at the application file.
  it.each([
    ['unset', undefined],
    ['blank', '   '],
    ['naming a missing file', '/nonexistent/thresholds-v1.json'],
  ])('falls back to the application file with the variable %s', (_name, value) => {
    const loaded = loadThresholdsFile(undefined, where({ [THRESHOLDS_PATH_ENV]: value }));
    expect(loaded.sourcePath).toBe(shipped);
  });

  it('takes the variable first, then the packaged resources', () => {
    const own = folder({ 'own.json': JSON.stringify(doc({ a: leaf(7) })) });
    const loaded = loadThresholdsFile(
      undefined,
      where({ [THRESHOLDS_PATH_ENV]: join(own, 'own.json') }),
    );
    // The value 7 exists only in the temporary file, so reading it proves which file was loaded.
    expect(numericThreshold(loaded, 'a')).toBe(7);
    expect(thresholdsFileCandidates(where({}, '/res'))).toEqual([
      '/res/mir/thresholds-v1.json',
      shipped,
    ]);
  });

  // The search picks by existence, not by validity. A broken override therefore surfaces as a
  // parse error instead of being hidden by the application's own file.
  it('ends on a malformed first candidate though a later one is valid', () => {
    const bad = folder({ 'bad.json': '{ not json' });
    expect(() =>
      loadThresholdsFile(undefined, where({ [THRESHOLDS_PATH_ENV]: join(bad, 'bad.json') })),
    ).toThrow(SyntaxError);
  });

  it('names every place it looked when none exists', () => {
    // An explicit path replaces the whole candidate list, so the message names that one place.
    expect(() => loadThresholdsFile('/nowhere/t.json')).toThrow(
      'thresholds-v1.json not found (looked in: /nowhere/t.json)',
    );
  });
});

describe('getThresholds', () => {
  it('caches only a good load, until the cache is cleared', () => {
    const dir = folder({ 't.json': '{' });
    const file = join(dir, 't.json');
    const before = process.env[THRESHOLDS_PATH_ENV];
    process.env[THRESHOLDS_PATH_ENV] = file;
    try {
      // The cache belongs to the module, so an earlier load in this process would otherwise answer
      // before the broken file is read.
      clearThresholdsCache();
      expect(() => getThresholds()).toThrow(SyntaxError);
      writeFileSync(file, JSON.stringify(doc({ a: leaf(1) })));
      expect(numericThreshold(getThresholds(), 'a')).toBe(1);
      // The file now says 2 but the answer stays 1, which shows the second call did not touch the
      // disk. Only clearing the cache brings the 2 out.
      writeFileSync(file, JSON.stringify(doc({ a: leaf(2) })));
      expect(numericThreshold(getThresholds(), 'a')).toBe(1);
      clearThresholdsCache();
      expect(numericThreshold(getThresholds(), 'a')).toBe(2);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env[THRESHOLDS_PATH_ENV];
      else process.env[THRESHOLDS_PATH_ENV] = before;
      // Drops the thresholds read from the temporary file, so later tests load from the restored
      // location.
      clearThresholdsCache();
    }
  });
});

describe('lookups', () => {
  // Mixes usable leaves with ones that are valid to the validator but useless as numbers: the
  // texts '1' and 'high', and a list holding 'x'. The validator accepts any finite JSON value, so
  // the lookups have to cope with these.
  const thresholds = thresholdsFromDocument(
    doc({
      tolerances: {
        'tempo-1': { bpm: { abs: leaf(1), multiples: leaf([0.5, 2]) } },
        'lufs-1': { a: { abs: leaf('1') }, b: { abs: leaf(0.5), multiples: leaf([0.5, 'x']) } },
      },
      confidence: { 'key-1': { min: leaf(0.5) }, 'tempo-1': { min: leaf('high') } },
    }),
  );

  it('resolves refs to leaves, never to groups or other versions', () => {
    expect(resolveThresholdRef(thresholds, 'thresholds-v1:confidence.key-1.min')).toMatchObject({
      ok: true,
      path: 'confidence.key-1.min',
      value: 0.5,
    });
    expect(resolveThresholdRef(thresholds, 'thresholds-v1:tolerances.tempo-1')).toEqual({
      ok: false,
      reason: 'ref "thresholds-v1:tolerances.tempo-1": no such leaf in thresholds-v1',
    });
    expect(resolveThresholdRef(thresholds, 'thresholds-v2:a')).toEqual({
      ok: false,
      reason: 'ref "thresholds-v2:a" does not name thresholds-v1 (expected "thresholds-v1:<path>")',
    });
  });

  // A text abs makes the whole tolerance null, while a bad entry in multiples drops only that list
  // and keeps abs 0.5. The last row has no tolerance at all, just a confidence.
  it.each([
    ['tempo-1', 'bpm', { abs: 1, multiples: [0.5, 2], path: 'tolerances.tempo-1.bpm.abs' }],
    ['lufs-1', 'a', null],
    ['lufs-1', 'b', { abs: 0.5, path: 'tolerances.lufs-1.b.abs' }],
    ['key-1', 'key', null],
  ])('toleranceFor(%s, %s)', (id, field, expected) => {
    expect(toleranceFor(thresholds, id, field)).toEqual(expected);
  });

  it('answers a numeric minimum confidence only', () => {
    expect(minConfidenceFor(thresholds, 'key-1')).toEqual({
      value: 0.5,
      path: 'confidence.key-1.min',
    });
    expect(minConfidenceFor(thresholds, 'tempo-1')).toBeNull();
    expect(numericThreshold(thresholds, 'nothing.here')).toBeNull();
  });
});

describe('the shipped file', () => {
  // Runs while the suite is being collected, so a shipped file that fails to load stops these
  // tests before any of them starts.
  const loaded = loadThresholdsFile(shipped);

  it('passes the validator and jq and holds the leaves the system reads', () => {
    // Reads the file with a second JSON parser; execFileSync throws if jq is absent or exits with
    // an error.
    expect(execFileSync('jq', ['-r', '.version', shipped], { encoding: 'utf8' }).trim()).toBe(
      'thresholds-v1',
    );
    expect(toleranceFor(loaded, 'tempo-1', 'bpm')).toMatchObject({ abs: 1, multiples: [0.5, 2] });
    expect(toleranceFor(loaded, 'structural-1', 'bpm')?.abs).toBe(0.01);
    expect(toleranceFor(loaded, 'lufs-1', 'integratedLufs')?.abs).toBe(1);
    expect(toleranceFor(loaded, 'lufs-1', 'truePeakDbtp')?.abs).toBe(0.5);
    expect(minConfidenceFor(loaded, 'key-1')?.value).toBe(0.5);
    // These pin exact values, so changing one in the shipped file means changing it here too. The
    // 0 also shows that a zero threshold is returned as a number and not taken for a missing one.
    for (const [path, value] of [
      ['targets.loudness.streaming.integratedLufs', -14],
      ['targets.no_clipping.samplePeakDb', 0],
      ['targets.no_clipping.truePeakDbtp', -1],
      ['targets.no_silence.peakDb', -60],
    ] as const) {
      expect(numericThreshold(loaded, path)).toBe(value);
    }
  });

  it('resolves every ref the skill documents and tool descriptions name', () => {
    const texts: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        // Descends into folders and keeps .md and .ts files. Test files are left out because they
        // hold deliberately unresolvable refs, such as the one to the group tolerances.tempo-1
        // above.
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(md|ts)$/.test(name) && !name.endsWith('.test.ts'))
          texts.push(readFileSync(path, 'utf8'));
      }
    };
    for (const dir of ['src/skills', 'src/main/tools', 'src/main/services/mir'])
      walk(join(root, dir));
    // At least one path character must follow the colon, so the bare prefix constant and the
    // "<path>" placeholder in the error text do not count as refs.
    const refs = new Set(
      texts.flatMap((text) => text.match(/thresholds-v1:[A-Za-z0-9_.-]+/g) ?? []),
    );
    // Without this, a scan that matched nothing would let the loop below pass without checking
    // anything.
    expect(refs.size).toBeGreaterThan(0);
    for (const ref of refs) {
      // The pattern also takes in a full stop that ends a sentence, so "confidence.key-1.min."
      // loses its last dot before the lookup. The second argument to expect names the failing ref.
      expect(resolveThresholdRef(loaded, ref.replace(/\.$/, '')), ref).toMatchObject({ ok: true });
    }
  });
});
