// The file names of a live database of the earlier format (the music database with its -wal,
// -shm and backups, and the project index), which the copy converter never opens.

export function isLiveDbName(fileName: string): boolean {
  const name = fileName.toLowerCase();
  if (name.startsWith('index.sqlite')) return true;
  const prefix = 'qmr-music-engine';
  return name.startsWith(prefix) && name.indexOf('.db', prefix.length) >= 0;
}
