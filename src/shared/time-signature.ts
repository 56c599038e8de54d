// A meter travels as canonical "N/D" text; everything that needs numbers asks here.
// Pure apart from a cache of parsed records, which are frozen so callers can share them.

export const DEFAULT_TIME_SIGNATURE = '4/4';
export const TIME_SIGNATURE_MAX_NUMERATOR = 16;
export const TIME_SIGNATURE_DENOMINATORS: readonly number[] = Object.freeze([2, 4, 8, 16]);

/** Meters a user or agent may give a scene. Widening it needs no change elsewhere. */
export const ALLOWED_TIME_SIGNATURES: readonly string[] = Object.freeze([
  '4/4',
  '3/4',
  '2/4',
  '2/2',
  '5/4',
  '6/4',
  '7/4',
  '3/8',
  '5/8',
  '6/8',
  '7/8',
  '9/8',
  '12/8',
]);

/** Accent groups of the meters that don't follow the default rule. */
const CURATED_GROUPINGS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  '5/4': Object.freeze([3, 2]),
});

export interface TimeSignature {
  readonly num: number;
  readonly den: number;
  readonly quarterNotesPerBar: number;
  readonly slotsPerBar: number;
  readonly qnPerSlot: number;
  readonly grouping: readonly number[];
}

export type MeterFamily =
  | 'simple-duple'
  | 'simple-triple'
  | 'simple-quadruple'
  | 'simple-odd'
  | 'compound-duple'
  | 'compound-triple'
  | 'compound-quadruple'
  | 'asymmetric';

const cache = new Map<string, TimeSignature>();

const DIGITS = /^[1-9][0-9]*$/;

function shapeMessage(text: string): string {
  return `Invalid time signature '${text}' — expected "N/D" (e.g. "3/4")`;
}

function boundsMessage(text: string): string {
  return `Invalid time signature '${text}' — numerator must be 1..${TIME_SIGNATURE_MAX_NUMERATOR} and denominator one of ${TIME_SIGNATURE_DENOMINATORS.join('/')}`;
}

function defaultGrouping(num: number, den: number): number[] {
  if (den <= 4 && num <= 4) return [num];
  if (num % 3 === 0) return Array.from({ length: num / 3 }, () => 3);
  const groups: number[] = [];
  let left = num;
  while (left > 3) {
    groups.push(2);
    left -= 2;
  }
  groups.push(left);
  return groups;
}

/** Parses canonical "N/D" text; throws on anything else. Same text, same record object. */
export function parseTimeSignature(text: string): TimeSignature {
  const cached = cache.get(text);
  if (cached) return cached;
  const shown = String(text);
  if (typeof text !== 'string') throw new Error(shapeMessage(shown));
  const slash = text.indexOf('/');
  if (slash <= 0) throw new Error(shapeMessage(text));
  const numText = text.slice(0, slash);
  const denText = text.slice(slash + 1);
  if (!DIGITS.test(numText) || !DIGITS.test(denText)) throw new Error(boundsMessage(text));
  const num = Number(numText);
  const den = Number(denText);
  if (num < 1 || num > TIME_SIGNATURE_MAX_NUMERATOR || !TIME_SIGNATURE_DENOMINATORS.includes(den)) {
    throw new Error(boundsMessage(text));
  }
  const curated = CURATED_GROUPINGS[text];
  const grouping = Object.freeze(curated ? [...curated] : defaultGrouping(num, den));
  const record: TimeSignature = Object.freeze({
    num,
    den,
    quarterNotesPerBar: (num * 4) / den,
    slotsPerBar: num,
    qnPerSlot: 4 / den,
    grouping,
  });
  cache.set(text, record);
  return record;
}

/** Like parseTimeSignature, but null for every refusal and for a missing value. */
export function tryParseTimeSignature(text: string | null | undefined): TimeSignature | null {
  if (typeof text !== 'string') return null;
  try {
    return parseTimeSignature(text);
  } catch {
    return null;
  }
}

export function isAllowedTimeSignature(text: unknown): boolean {
  return typeof text === 'string' && ALLOWED_TIME_SIGNATURES.includes(text);
}

/** Throws on an illegal text, like parseTimeSignature. */
export function meterFamily(text: string): MeterFamily {
  const { num, den } = parseTimeSignature(text);
  if (den <= 4) {
    if (num === 2) return 'simple-duple';
    if (num === 3) return 'simple-triple';
    if (num === 4) return 'simple-quadruple';
    return 'simple-odd';
  }
  if (num === 6) return 'compound-duple';
  if (num === 9) return 'compound-triple';
  if (num === 12) return 'compound-quadruple';
  return 'asymmetric';
}

/** 0-based slots at which the bar's accent groups start. */
export function strongSlots(text: string): number[] {
  const { grouping } = parseTimeSignature(text);
  const slots: number[] = [];
  let at = 0;
  for (const size of grouping) {
    slots.push(at);
    at += size;
  }
  return slots;
}

// Callers pass a canonical meter or none; anything unparseable counts as the default meter.
function qnPerBar(meter: string | undefined): number {
  return (tryParseTimeSignature(meter) ?? parseTimeSignature(DEFAULT_TIME_SIGNATURE))
    .quarterNotesPerBar;
}

export function barsToQn(bars: number, meter?: string): number {
  return bars * qnPerBar(meter);
}

/** Tempo counts quarter notes whatever the denominator. */
export function barsToSeconds(bars: number, bpm: number, meter?: string): number {
  return (bars * qnPerBar(meter) * 60) / bpm;
}

/** Whether a panel plugin manifest's `supportedTimeSignatures` covers the meter. */
export function manifestSupportsMeter(declared: unknown, text: string): boolean {
  const parsed = tryParseTimeSignature(text);
  if (!parsed) return false;
  if (declared === undefined || declared === null) return text === DEFAULT_TIME_SIGNATURE;
  if (declared === '*') return true;
  if (!Array.isArray(declared)) return false;
  return declared.some((entry) => {
    if (typeof entry !== 'string') return false;
    if (entry === '*' || entry === text) return true;
    if (!entry.startsWith('*/')) return false;
    const rest = entry.slice(2);
    return rest.trim() !== '' && Number(rest) === parsed.den;
  });
}
