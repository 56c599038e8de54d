// The export's words for stems that hold no sound. A layer that no section of the song plays (a
// take every section passes over, a layer muted in every section) renders silent from start to
// end; the answer names such stems instead of listing them like the stems that play.
import path from 'node:path';
import { fewQuoted } from '../../../shared/value-excerpt.js';

const one = (count: number, single: string, plural: string) => (count === 1 ? single : plural);

/** The delivered stem files (panel and editable stems) whose every sample is silence. */
export function silentFileWords(
  files: ReadonlyArray<{ kind: string; path: string; peakDbfs?: number | null }>,
): string[] {
  const silent = files
    .filter(
      (file) => (file.kind === 'stems' || file.kind === 'editableStems') && file.peakDbfs === null,
    )
    .map((file) => path.basename(file.path));
  if (silent.length === 0) return [];
  const n = silent.length;
  return [
    `${fewQuoted(silent)} ${one(n, 'is', 'are')} silent from start to end: no section of the song plays ${one(n, 'it', 'them')}.`,
  ];
}

/** The stem package's stems the writer found silent, which its manifest marks "silent". */
export function silentPackageWords(
  stems: ReadonlyArray<{ label: string; silent?: true }>,
): string[] {
  const silent = stems.filter((stem) => stem.silent === true).map((stem) => stem.label);
  if (silent.length === 0) return [];
  const n = silent.length;
  return [
    `The stem package's ${one(n, 'stem', 'stems')} ${fewQuoted(silent)} ${one(n, 'is', 'are')} silent from start to end (no section of the song plays ${one(n, 'it', 'them')}); the manifest marks ${one(n, 'it', 'them')} "silent": true.`,
  ];
}
