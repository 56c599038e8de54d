// Enharmonic key comparison: tonics by pitch class ("Db" is "C#"), modes by their normal names.
// A side that can't be read answers null, so a check that can't be made never reads as a miss.

const PITCH_CLASSES: Readonly<Record<string, number>> = {
  c: 0,
  'b#': 0,
  'c#': 1,
  db: 1,
  d: 2,
  'd#': 3,
  eb: 3,
  e: 4,
  fb: 4,
  f: 5,
  'e#': 5,
  'f#': 6,
  gb: 6,
  g: 7,
  'g#': 8,
  ab: 8,
  a: 9,
  'a#': 10,
  bb: 10,
  b: 11,
  cb: 11,
};

export function pitchClassOf(name: string | null | undefined): number | null {
  if (typeof name !== 'string' || name === '') return null;
  const spelled = name.trim().toLowerCase().replace('♯', '#').replace('♭', 'b');
  return Object.hasOwn(PITCH_CLASSES, spelled) ? (PITCH_CLASSES[spelled] as number) : null;
}

export function normalizeMode(mode: string | null | undefined): string | null {
  if (typeof mode !== 'string' || mode === '') return null;
  const text = mode.trim().toLowerCase();
  if (text.startsWith('maj') || text === 'ionian') return 'major';
  if (text.startsWith('min') || text === 'aeolian') return 'minor';
  return text;
}

export function compareKeys(
  measuredKey: string | null,
  measuredMode: string | null,
  contractKey: string | null,
  contractMode: string | null,
): boolean | null {
  const a = pitchClassOf(measuredKey);
  const b = pitchClassOf(contractKey);
  if (a === null || b === null) return null;
  if (a !== b) return false;
  const modeA = normalizeMode(measuredMode);
  const modeB = normalizeMode(contractMode);
  // The tonic is the constraint users name: a missing mode does not decide against it.
  if (modeA === null || modeB === null) return true;
  return modeA === modeB;
}

const KEY_TEXT = /^([A-Ga-g][#b♯♭]?)\s*[:\s]?\s*(.*)$/s;

export function parseKeyText(text: string): { tonic: string; mode: string | null } | null {
  if (typeof text !== 'string') return null;
  const match = KEY_TEXT.exec(text.trim());
  const tonic = match?.[1];
  if (!match || !tonic || pitchClassOf(tonic) === null) return null;
  const rest = (match[2] ?? '').trim();
  if (rest === '') return { tonic, mode: null };
  return { tonic, mode: rest === 'm' ? 'minor' : rest };
}
