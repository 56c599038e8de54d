// Tempo labels on a sample's path: a folder or a file-name token such as "120bpm", "92 BPM" or
// "140_bpm". Only 40 to 240 reads as a tempo; anything else is not a label.
import { basename, dirname } from 'node:path';

export const LABEL_BPM_MIN = 40;
export const LABEL_BPM_MAX = 240;

const TOKEN = /(?:^|[^0-9a-z.])(\d{2,3}(?:\.\d+)?)(?: |_)?bpm(?![a-z])/i;

function labelIn(text: string): number | undefined {
  const found = TOKEN.exec(text);
  if (!found) return undefined;
  const bpm = Number(found[1]);
  return Number.isFinite(bpm) && bpm >= LABEL_BPM_MIN && bpm <= LABEL_BPM_MAX ? bpm : undefined;
}

const segments = (path: string) => path.split(/[/\\]+/).filter((s) => s !== '');

/** The tempo label of the nearest folder of the path that carries one. */
export function parseFolderBpm(path: string): number | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  const folders = segments(dirname(path.replace(/\\/g, '/')));
  for (let i = folders.length - 1; i >= 0; i--) {
    const bpm = labelIn(folders[i] ?? '');
    if (bpm !== undefined) return bpm;
  }
  return undefined;
}

/** The folder's label, else a token of the file name. */
export function parseLabeledBpm(path: string): number | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  return parseFolderBpm(path) ?? labelIn(basename(path.replace(/\\/g, '/')));
}
