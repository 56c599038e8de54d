// The arrangement clipboard the pane's copy, cut and paste and the agent's tools share: one clip
// per project, in memory for the process. A set tells every window, so an open pane's paste
// follows a copy made elsewhere.

import type { ArrangementClip } from '../../../../platform/arranger-contract/index.js';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';

export const CLIPBOARD_CHANGED = 'arrangement:clipboard-changed';
/** The clipboard holds at most this much, so a paste never writes an unbounded batch. */
export const MAX_CLIPBOARD_BARS = 1024;
export const MAX_CLIPBOARD_BEATS = 4096;
export const MAX_CLIPBOARD_LANES = 64;
export const CLIPBOARD_TOO_LONG = 'That selection is too long to copy (at most 1024 bars).';

export type ClipboardSource = 'agent' | 'editor';

export interface ClipboardChange {
  projectId: string;
  kind: ArrangementClip['kind'];
  label: string;
}

export interface ArrangementClipboard {
  get(projectId: string): ArrangementClip | null;
  /** Replaces the project's clip; a clip past the bounds is refused with its words. */
  set(
    projectId: string,
    clip: ArrangementClip,
    source: ClipboardSource,
  ): { ok: true } | { ok: false; error: string };
  forget(projectId: string): void;
  /** Drops every project's clip (the open project closed). */
  clear(): void;
}

function pushToWindows(channel: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows())
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
}

export function tooLong(clip: ArrangementClip): boolean {
  if (clip.kind === 'sections') {
    const bars = clip.items.reduce((sum, item) => sum + item.variant.lengthBars, 0);
    return bars > MAX_CLIPBOARD_BARS;
  }
  if (clip.lanes.length > MAX_CLIPBOARD_LANES) return true;
  return 'v' in clip
    ? clip.lengthBeats > MAX_CLIPBOARD_BEATS
    : clip.lengthBars > MAX_CLIPBOARD_BARS;
}

export function createArrangementClipboard(
  push: (channel: string, payload: ClipboardChange) => void = pushToWindows,
): ArrangementClipboard {
  const clips = new Map<string, ArrangementClip>();
  return {
    get: (projectId) => clips.get(projectId) ?? null,
    set(projectId, clip, _source) {
      if (tooLong(clip)) return { ok: false, error: CLIPBOARD_TOO_LONG };
      clips.set(projectId, structuredClone(clip));
      try {
        push(CLIPBOARD_CHANGED, { projectId, kind: clip.kind, label: clip.label });
      } catch {
        // A window that cannot hear the push misses nothing the next read won't show.
      }
      return { ok: true };
    },
    forget: (projectId) => {
      clips.delete(projectId);
    },
    clear: () => clips.clear(),
  };
}

let shared: ArrangementClipboard | null = null;

export function getArrangementClipboard(): ArrangementClipboard {
  shared ??= createArrangementClipboard();
  return shared;
}
