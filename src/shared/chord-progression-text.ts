// A scene's per-slot chords as progression text ("Am - F - C - G"): one label per run of one
// chord. Pure; shared by the tools and the services that show a scene's chords to a model.

export interface ChordToken {
  root: string;
  quality: string;
}

export interface ChordEntry extends ChordToken {
  position: number;
}

export function normalizeQuality(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (lower === '' || lower === 'maj' || lower === 'major') return '';
  if (lower === 'm' || lower === 'min' || lower === 'minor') return 'm';
  return trimmed;
}

/** A chord's label: its root, then its quality in its short form. */
export const chordLabel = (chord: ChordToken) => `${chord.root}${normalizeQuality(chord.quality)}`;

/** Runs of one chord in slot order, each one segment. */
function collapse(entries: readonly ChordEntry[]): ChordToken[] {
  const sorted = [...entries].sort((a, b) => a.position - b.position);
  const runs: ChordToken[] = [];
  for (const entry of sorted) {
    const last = runs.at(-1);
    if (last && chordLabel(last) === chordLabel(entry)) continue;
    runs.push({ root: entry.root, quality: entry.quality });
  }
  return runs;
}

/** A per-slot chord list as progression text, one label per run of one chord; none when empty. */
export function collapseChordProgression(entries: readonly ChordEntry[]): string | null {
  return entries.length === 0 ? null : collapse(entries).map(chordLabel).join(' - ');
}
