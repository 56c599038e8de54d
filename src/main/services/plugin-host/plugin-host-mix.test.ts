/*
 * Pins down how a dry/wet mix is validated, compared and digested together with a plugin state.
 * The tables feed values at the edges of the accepted range and of the rounding to millionths; the
 * digest cases then build on both, since a recipe hashes the rounded mix along with the decoded
 * state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hostAutomationOf,
  hostMixOf,
  pluginRecipeDigest,
  ppm,
  sameHostMix,
  sameRecipe,
} from './plugin-host-mix.js';

describe('host mix records', () => {
  // The upper bound has no tolerance, and the strict comparison proves that the extra automated
  // field is dropped.
  it.each([
    [{ dry: 0, wet: 1.0000001 }, null],
    [{ dry: '0', wet: 1 }, null],
    [null, null],
    [{ dry: Number.NaN, wet: 1 }, null],
    [
      { dry: 0.5, wet: 0.5, automated: { dry: true, wet: false } },
      { dry: 0.5, wet: 0.5 },
    ],
  ])('hostMixOf(%j) is %j', (value, expected) => {
    expect(hostMixOf(value)).toStrictEqual(expected);
  });

  // A dry flag of 1 is truthy but not true, so it reads as false.
  it.each([
    [
      { dry: 0, wet: 1, automated: { dry: 1, wet: true } },
      { dry: false, wet: true },
    ],
    [{ dry: 0, wet: 1 }, null],
    ['mix', null],
  ])('hostAutomationOf(%j) is %j', (value, expected) => {
    expect(hostAutomationOf(value)).toStrictEqual(expected);
  });

  // 0.3000005 is 300000.5 millionths; adding a half and taking the floor gives 300001.
  it.each([
    [0.3000004, 300000],
    [0.3000005, 300001],
    [1, 1000000],
    [0, 0],
  ])('ppm(%d) is %d', (value, expected) => {
    expect(ppm(value)).toBe(expected);
  });

  // An absent mix equals dry 0, wet 1. The long value is 0.3 at single precision, and both round
  // to 300000, whereas 0.300002 gives 300002.
  it.each([
    [undefined, { dry: 0, wet: 1 }, true],
    [{ dry: 0.3, wet: 1 }, { dry: 0.30000001192092896, wet: 1 }, true],
    [{ dry: 0.3, wet: 1 }, { dry: 0.300002, wet: 1 }, false],
    [null, { dry: 0.1, wet: 1 }, false],
  ])('sameHostMix(%j, %j) is %s', (a, b, expected) => {
    expect(sameHostMix(a, b)).toBe(expected);
  });

  it.each([
    [{ rawState: 'YWJj', host: null }, { rawState: 'YWJj', host: { dry: 0, wet: 1 } }, true],
    [{ rawState: 'YWJj', host: null }, { rawState: 'YWJk', host: null }, false],
    [{ rawState: null }, { rawState: null, host: null }, true],
    [{ rawState: 'YWJj', host: { dry: 0.5, wet: 1 } }, { rawState: 'YWJj' }, false],
  ])('sameRecipe(%j, %j) is %s', (a, b, expected) => {
    expect(sameRecipe(a, b)).toBe(expected);
  });
});

describe('recipe digest', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  // The digest of the decoded state bytes, used below to rebuild the outer hash by hand.
  const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

  it('hashes the state bytes and the mix in millionths, as the engine does', () => {
    expect(pluginRecipeDigest('YWJj')).toBe(
      'c8449674d4f75336d042a8a711279bc2191a220c263fed9a77ef209b9c3c4244',
    );
    // Leaving the mix out must give the same digest as spelling out the default.
    expect(pluginRecipeDigest('YWJj', { dry: 0, wet: 1 })).toBe(pluginRecipeDigest('YWJj'));
    expect(pluginRecipeDigest('YWJj', { dry: 0.3, wet: 0.7 })).toBe(
      sha(`${ABC}|dry:300000;wet:700000`),
    );
  });

  it.each([
    ['YWJ', 'missing padding'],
    ['YW Jj', 'outside the alphabet'],
    ['YWJj=', 'padding where none belongs'],
    ['YQ=a', 'padding inside the text'],
    ['YR==', 'spare bits set, so it does not round-trip'],
    ['YWJj-_', 'the URL alphabet'],
  ])('is null for %j (%s)', (state) => {
    expect(pluginRecipeDigest(state)).toBeNull();
  });

  it('is null for a state that is not text', () => {
    expect(pluginRecipeDigest(null)).toBeNull();
    expect(pluginRecipeDigest(42)).toBeNull();
  });
});
