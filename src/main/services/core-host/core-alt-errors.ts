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
