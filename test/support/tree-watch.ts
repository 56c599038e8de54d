// A folder and every folder made below it, watched for changes while the app writes and removes
// them. Node's own recursive watch on Linux reads each new folder as it hears of it and throws,
// uncaught, when the folder is gone by then (an export's staging folders come and go in
// milliseconds): here each folder has its own watcher, and one that vanishes is let go.
import { type FSWatcher, readdirSync, statSync, watch } from 'node:fs';
import path from 'node:path';

export interface TreeWatch {
  close(): void;
}

function isFolder(entry: string): boolean {
  try {
    return statSync(entry).isDirectory();
  } catch {
    return false;
  }
}

/** Calls `onChange` with the changed entry's path relative to `root`, for every change heard. */
export function watchTree(root: string, onChange: (entry: string) => void): TreeWatch {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  const add = (folder: string) => {
    if (closed || watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, (_event, name) => {
        const entry = path.join(folder, typeof name === 'string' ? name : '');
        onChange(path.relative(root, entry));
        if (typeof name === 'string' && isFolder(entry)) add(entry);
      });
    } catch {
      // Not a folder, or already gone.
      return;
    }
    watcher.on('error', () => {
      watcher.close();
      watchers.delete(folder);
    });
    watchers.set(folder, watcher);
    try {
      for (const child of readdirSync(folder, { withFileTypes: true })) {
        if (child.isDirectory()) add(path.join(folder, child.name));
      }
    } catch {
      // Gone while it was read: its watcher goes with it.
    }
  };
  add(root);
  return {
    close() {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
