// Coded errors of the alternatives group rules and of anchor mixes: the code is what callers
// branch on, the message is in the user's words, `details` carries the facts behind it.

export class AltGroupError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;
  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AltGroupError';
    this.code = code;
    this.details = details;
  }
}

/** The group rules' refusals, in the same words on both project formats. */
export const altGroupRefusals = {
  trackNotFound: (trackId: string) =>
    new AltGroupError('TRACK_NOT_FOUND', `Track "${trackId}" not found`, { trackId }),
  trackTwice: (trackId: string) =>
    new AltGroupError(
      'ALT_TRACK_TWICE',
      `Track "${trackId}" is named twice — each track belongs to one unit`,
      { trackId },
    ),
  differentScenes: (details: Record<string, unknown>) =>
    new AltGroupError('ALT_DIFFERENT_SCENES', 'Alternatives must all live in one scene', details),
  differentOwners: (owners: unknown[]) =>
    new AltGroupError('ALT_DIFFERENT_OWNERS', 'Alternatives must all belong to one panel', {
      owners,
    }),
  twoGroups: (groupIds: string[]) =>
    new AltGroupError(
      'ALT_MIXED_ORDERS',
      'The tracks named belong to two different alternatives groups',
      { groupIds },
    ),
  tooFewUnits: (units: number) =>
    new AltGroupError('ALT_TOO_FEW_UNITS', 'A new alternatives group needs at least two units', {
      units,
    }),
  unitSpansOrders: (orders: Iterable<number>) =>
    new AltGroupError(
      'ALT_MIXED_ORDERS',
      'A unit cannot join two existing alternatives of the group',
      { orders: [...orders].sort((a, b) => a - b) },
    ),
};

export class AnchorMixError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;
  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AnchorMixError';
    this.code = code;
    this.details = details;
  }
}
