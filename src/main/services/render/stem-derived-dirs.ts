// Folders of the renders derived from a layer stem, beside the stem itself.

function withoutWav(stemPath: string): string {
  return stemPath.replace(/\.wav$/i, '');
}

/** The folder of a stem's exact-edge renders. */
export function edgeDirFor(stemPath: string): string {
  return `${withoutWav(stemPath)}.edges`;
}

/** The folder of a stem's treatment renders. */
export function treatmentDirFor(stemPath: string): string {
  return `${withoutWav(stemPath)}.treatments`;
}
