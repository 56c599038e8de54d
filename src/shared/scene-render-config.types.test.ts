/*
 * Pins down which scene render configs the validator accepts, what record it returns and which
 * message a refusal carries, then checks the JSON reader that sits on top of it. The refusals of
 * single fields start from one valid config and change that field alone, so an unexpected message
 * points at one rule. The reader gives a default for blank text and sends everything else through
 * parsing and then the same validator.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCENE_RENDER_CONFIG,
  parseSceneRenderConfigJson,
  validateSceneRenderConfig,
} from './scene-render-config.types.js';

/**
 * The limiter here is the frozen object of the default itself, so cases must build copies rather
 * than write to it.
 */
const base = { version: 1, master_gain_db: 0, limiter: DEFAULT_SCENE_RENDER_CONFIG.limiter };

/**
 * The patch is spread last, so its keys win, even one set to undefined. Version and gain stay
 * valid, which lets the validator get as far as the limiter rules.
 */
function withLimiter(patch: Record<string, unknown>) {
  return { ...base, limiter: { ...base.limiter, ...patch } };
}

describe('validateSceneRenderConfig', () => {
  it('accepts the bounds and keeps only the known fields', () => {
    // Both upper bounds are inclusive: a gain of 6 and a ceiling of 0 pass. An unknown field sits
    // at each level to show that neither is copied.
    const input = { ...withLimiter({ ceiling_dbfs: 0, extra: 1 }), master_gain_db: 6, note: 'x' };
    expect(validateSceneRenderConfig(input)).toEqual({
      version: 1,
      master_gain_db: 6,
      limiter: { enabled: true, ceiling_dbfs: 0, soft_knee: 0.9 },
    });
  });

  it('keeps the smallest fractions the stored form keeps', () => {
    // A magnitude of exactly 1e-6 passes because the storable check uses >=.
    const input = {
      ...withLimiter({ ceiling_dbfs: -1e-6, soft_knee: 1e-6 }),
      master_gain_db: -1e-6,
    };
    expect(validateSceneRenderConfig(input)).toMatchObject({
      master_gain_db: -1e-6,
      limiter: { ceiling_dbfs: -1e-6, soft_knee: 1e-6 },
    });
  });

  it('returns a new record', () => {
    const input = structuredClone(base);
    const result = validateSceneRenderConfig(input);
    // The nested limiter is what a shallow copy would still share with the caller.
    expect(result.limiter).not.toBe(input.limiter);
  });

  // In the order the rules are checked: each case fails only the rule it names.
  it.each([
    [null, 'SceneRenderConfig must be an object'],
    [[], 'SceneRenderConfig must be an object'],
    [{ ...base, version: 2 }, 'SceneRenderConfig.version must be 1, got 2'],
    [
      { ...base, master_gain_db: '0' },
      'SceneRenderConfig.master_gain_db must be a finite number, got "0"',
    ],
    [
      { ...base, master_gain_db: Number.NaN },
      'SceneRenderConfig.master_gain_db must be a finite number, got NaN',
    ],
    [
      { ...base, master_gain_db: 6.01 },
      'SceneRenderConfig.master_gain_db must be in [-60, 6], got 6.01',
    ],
    [{ ...base, limiter: null }, 'SceneRenderConfig.limiter must be an object'],
    [withLimiter({ enabled: 'yes' }), 'SceneRenderConfig.limiter.enabled must be a boolean'],
    [
      withLimiter({ ceiling_dbfs: undefined }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be a finite number',
    ],
    [
      withLimiter({ ceiling_dbfs: 0.1 }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be in [-24, 0] dBFS, got 0.1',
    ],
    [
      withLimiter({ ceiling_dbfs: -24.5 }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be in [-24, 0] dBFS, got -24.5',
    ],
    [withLimiter({ soft_knee: 0 }), 'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 0'],
    [
      withLimiter({ soft_knee: 1.5 }),
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 1.5',
    ],
    [
      withLimiter({ soft_knee: Number.POSITIVE_INFINITY }),
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got Infinity',
    ],
    // A fraction the stored form would keep as 0 is refused rather than changed.
    [
      { ...base, master_gain_db: 4e-7 },
      'SceneRenderConfig.master_gain_db must be 0 or at least 1e-6 dB from 0, got 4e-7',
    ],
    [
      withLimiter({ ceiling_dbfs: -5e-7 }),
      'SceneRenderConfig.limiter.ceiling_dbfs must be 0 or at most -1e-6 dBFS, got -5e-7',
    ],
    [
      withLimiter({ soft_knee: 5e-7 }),
      'SceneRenderConfig.limiter.soft_knee must be in [1e-6, 1], got 5e-7',
    ],
  ])('refuses %j with its message', (value, message) => {
    // A string given to toThrow matches as a substring. The tiny fractions pass the range check
    // first: 4e-7 lies within [-60, 6] and fails only as not storable.
    expect(() => validateSceneRenderConfig(value)).toThrow(message);
  });

  it('reports the first failing rule', () => {
    // The gain of 99 and the absent limiter would fail too, but the version is checked before
    // them.
    expect(() => validateSceneRenderConfig({ version: 2, master_gain_db: 99 })).toThrow(
      'SceneRenderConfig.version must be 1, got 2',
    );
  });
});

describe('parseSceneRenderConfigJson', () => {
  it.each([[null], [undefined], ['']])('gives a copy of the default for %j', (text) => {
    const config = parseSceneRenderConfigJson(text);
    expect(config).toEqual(DEFAULT_SCENE_RENDER_CONFIG);
    // The default's limiter is frozen, so if it were shared this assignment would throw.
    config.limiter.enabled = false;
    expect(DEFAULT_SCENE_RENDER_CONFIG.limiter.enabled).toBe(true);
  });

  it('validates stored text', () => {
    expect(parseSceneRenderConfigJson(JSON.stringify({ ...base, master_gain_db: -3 }))).toEqual({
      ...base,
      master_gain_db: -3,
    });
    // The text is valid JSON, so the refusal comes from the validator, outside the parse step's
    // catch.
    expect(() =>
      parseSceneRenderConfigJson(JSON.stringify({ ...base, master_gain_db: 60 })),
    ).toThrow('master_gain_db must be in [-60, 6], got 60');
  });

  it('names a parse failure', () => {
    // Only the prefix is matched, since the rest is the JavaScript engine's own wording.
    expect(() => parseSceneRenderConfigJson('{oops')).toThrow(
      /^SceneRenderConfig JSON parse failed: /,
    );
  });
});
