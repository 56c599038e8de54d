// The fill decider: from a seed and optional constraints, which programmed drum fill fires and
// with which parameters. Pure and deterministic: nine draws always, in a fixed order, so an
// override never changes the other parameters of a seed.
import { DRUM_ROLES } from '../constants/instrument-classification.js';
import {
  FILL_FAMILIES,
  type FillDensityLevel,
  type FillFamily,
  type FillParams,
} from './fill-patterns.js';
import { mulberry32, seedWord } from './fill-random.js';

export type TargetRoleFamily = 'kicks' | 'snares' | 'hats' | 'perc' | 'cymbals';

/**
 * The roles that make a family available; one match is enough. "drums" stands in every row, so a
 * plain drums role opens all the families. A new family needs a row here and in the target table.
 */
export const FAMILY_ELIGIBILITY: Readonly<Record<FillFamily, readonly string[]>> = Object.freeze({
  'kick-ramp': ['kicks', 'drums', '808s'],
  'kick-pulse': ['kicks', 'drums', '808s'],
  'snare-roll': ['snares', 'drums'],
  'snare-build': ['snares', 'drums'],
  'hat-run': ['hats', 'drums'],
  'perc-fill': ['perc', 'drums'],
  'crash-hit': ['cymbals', 'drums'],
  'ghost-tease': ['kicks', 'snares', 'drums', '808s'],
});

/**
 * The single role a fill is aimed at, which can be narrower than its eligibility: ghost-tease is
 * open to snares but targets kicks.
 */
export const FAMILY_TARGET_ROLE: Readonly<Record<FillFamily, TargetRoleFamily>> = Object.freeze({
  'kick-ramp': 'kicks',
  'kick-pulse': 'kicks',
  'snare-roll': 'snares',
  'snare-build': 'snares',
  'hat-run': 'hats',
  'perc-fill': 'perc',
  'crash-hit': 'cymbals',
  'ghost-tease': 'kicks',
});

export interface DecideFillArgs {
  seed: number | string;
  barCount?: number;
  /**
   * Accepts any text, and it is used without a check against the known families or the available
   * roles.
   */
  family?: FillFamily | string;
  density?: FillDensityLevel;
  availableRoles?: readonly unknown[];
}

export type FillDecision =
  | { enabled: false }
  | {
      enabled: true;
      family: FillFamily;
      targetRoleFamily?: TargetRoleFamily;
      params: FillParams;
    };

/** The canonical drum role tokens named in a list of role texts; other words add nothing. */
export function normalizeRoleSet(raw: readonly unknown[]): Set<string> {
  const found = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    // Runs of spaces, underscores and hyphens become one space, so "Hi-Hats" turns into "hi hats".
    const text = entry
      .toLowerCase()
      .replace(/[\s_-]+/g, ' ')
      .trim();
    // The whole text is tried before its pieces, so a token that itself contains a space is not
    // broken up.
    if (DRUM_ROLES.has(text as never)) {
      found.add(text);
      continue;
    }
    for (const piece of text.split(' ')) if (DRUM_ROLES.has(piece as never)) found.add(piece);
  }
  return found;
}

/**
 * Null means that roles were given but none is a drum role, which turns the fill off. An absent or
 * empty list means no constraint and yields every family.
 */
function familyPool(availableRoles: readonly unknown[] | undefined): FillFamily[] | null {
  if (!availableRoles || availableRoles.length === 0) return [...FILL_FAMILIES];
  const roles = normalizeRoleSet(availableRoles);
  if (roles.size === 0) return null;
  const pool = FILL_FAMILIES.filter((family) =>
    FAMILY_ELIGIBILITY[family].some((role) => roles.has(role)),
  );
  // A recognised drum role that no family lists would leave the pool empty; falling back to all
  // families keeps the index in decideFill valid.
  return pool.length > 0 ? pool : [...FILL_FAMILIES];
}

/**
 * Walks the limits in order, so a table must be ascending. Limits are exclusive: in the swing
 * table a draw of 0.7 passes 0.6 and gives 0.55, while exactly 0.85 falls through to the last
 * value, 0.6.
 */
const below = <T>(draw: number, table: readonly (readonly [number, T])[], last: T): T => {
  for (const [limit, value] of table) if (draw < limit) return value;
  return last;
};

export function decideFill(args: DecideFillArgs): FillDecision {
  const pool = familyPool(args.availableRoles);
  if (!pool) return { enabled: false };
  const draw = mulberry32(seedWord(args.seed));
  // All draws are taken up front, even those an override makes unused. Skipping or moving one
  // would shift each later value and change the fills of existing seeds.
  const familyDraw = draw();
  const focusDraw = draw();
  const subdivisionDraw = draw();
  const curveDraw = draw();
  const densityDraw = draw();
  const swingDraw = draw();
  const accentDraw = draw();
  // Scales a draw to a whole number from 0 to 4294967295; a draw of 0.5 gives 2147483648.
  const humanizationSeed = Math.floor(draw() * 4294967296);
  const noteChoiceSeed = Math.floor(draw() * 4294967296);
  // An override wins over the pool. Otherwise the draw is scaled to an index: 0.7 with three
  // families gives floor(2.1), the third one. The cast does not prove that an override is a known
  // family.
  const family = (args.family ??
    pool[Math.min(pool.length - 1, Math.floor(familyDraw * pool.length))]) as FillFamily;
  const params: FillParams = {
    barCount: args.barCount ?? 4,
    barFocus: below(
      focusDraw,
      [
        [0.34, 1],
        [0.75, 2],
      ],
      3,
    ),
    subdivision: below<FillParams['subdivision']>(
      subdivisionDraw,
      [
        [0.25, 8],
        [0.6, 16],
        [0.85, 32],
      ],
      'dotted-8',
    ),
    velocityCurve: below<FillParams['velocityCurve']>(
      curveDraw,
      [
        [0.4, 'linear'],
        [0.6, 'exp'],
        [0.75, 'reverse'],
        [0.9, 'two-stage'],
      ],
      'constant',
    ),
    densityLevel:
      args.density ??
      below<FillDensityLevel>(
        densityDraw,
        [
          [0.33, 'sparse'],
          [0.66, 'medium'],
        ],
        'dense',
      ),
    swing: below(
      swingDraw,
      [
        [0.6, 0],
        [0.85, 0.55],
      ],
      0.6,
    ),
    humanizationSeed,
    accentPattern: below<FillParams['accentPattern']>(
      accentDraw,
      [
        [0.3, 'every'],
        [0.6, 'alt'],
        [0.85, 'downbeat'],
      ],
      'synco',
    ),
    noteChoiceSeed,
  };
  // The own-property test keeps an override such as "constructor" from picking up an inherited
  // member. A family outside the table gets a decision with no targetRoleFamily key at all.
  const target = Object.hasOwn(FAMILY_TARGET_ROLE, family) ? FAMILY_TARGET_ROLE[family] : undefined;
  return target
    ? { enabled: true, family, targetRoleFamily: target, params }
    : { enabled: true, family, params };
}
