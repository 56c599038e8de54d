// A track's drum sample: the built-in sampler found or put on the track, the path re-rooted for
// this machine, the single sound set. A user's change passes the freeze gate first.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import { instrumentSeams } from './instrument-seams.js';
import { ensureSampler, type SamplerEnsureEngine } from './sampler-ensure.js';

export const SAMPLER_NAME = 'sampler';

export interface SamplerEngine extends SamplerEnsureEngine {
  setSamplerSingleSound(
    trackId: string,
    pluginIndex: number,
    samplePath: string,
    openEnded?: boolean,
  ): Promise<BridgeResult>;
}

const words = (r: BridgeResult) => (r.ok ? '' : r.error || r.errorCode || 'unknown engine error');

// Folders directly under the user data folder that a sample path from another machine names.
/** The user data folders of sample packs and imported samples a drum or instrument kit plays. */
export const SAMPLE_FOLDERS = ['user-samples', 'sample-packs'] as const;

function fileExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** The places on this machine a stored sample path names by its sample folder, in order. */
function sampleCandidates(samplePath: string, userDataDir: string): string[] {
  // Either separator, whichever system wrote the path.
  const search = samplePath.replace(/\\/g, '/');
  const candidates: string[] = [];
  for (const marker of SAMPLE_FOLDERS) {
    const at = search.indexOf(`/${marker}/`);
    if (at < 0) continue;
    const rest = search
      .slice(at + marker.length + 2)
      .split('/')
      .filter(Boolean);
    // A stored path never leads out of the user data folder: such a suffix names no file here.
    if (rest.includes('..')) continue;
    candidates.push(join(userDataDir, marker, ...rest));
  }
  return candidates;
}

/**
 * A sample path written on another machine, moved onto this machine's user data folder when the
 * file is there; else the path unchanged (the engine then plays silence). Never throws.
 */
export function reRootSamplePath(
  samplePath: string,
  userDataDir: string = getUserDataPath(),
): string {
  if (fileExists(samplePath)) return samplePath;
  return sampleCandidates(samplePath, userDataDir).find(fileExists) ?? samplePath;
}

/**
 * Where a stored sample path is judged on this machine: re-rooted as `reRootSamplePath` moves
 * it, and when no file is there, the first place of this machine's sample folders it names, so a
 * kit piece missing here is missing there, not a path of another machine.
 */
export function samplePathHere(
  samplePath: string,
  userDataDir: string = getUserDataPath(),
): string {
  const moved = reRootSamplePath(samplePath, userDataDir);
  if (moved !== samplePath || fileExists(samplePath)) return moved;
  return sampleCandidates(samplePath, userDataDir)[0] ?? samplePath;
}

export interface DrumKitRequest {
  engine: SamplerEngine;
  trackId: string;
  samplePath: string;
  projectId: string | null;
  logTag: string;
  restore: boolean;
}

export async function applyDrumKit(req: DrumKitRequest): Promise<void> {
  const seams = instrumentSeams();
  if (!req.restore) {
    await seams.autoUnfreezeForSoundEdit(req.trackId, 'set a drum sample');
  }
  // A kit re-applied at load is a re-arm: it never adds a Sampler, nor touches a frozen track.
  const sampler = await ensureSampler(req.engine, {
    engineTrackId: req.trackId,
    projectId: req.projectId,
    restore: req.restore,
    logContext: req.logTag,
    label: 'drum sampler',
  });
  if (sampler.kind === 'skipped') return;
  const { index } = sampler;
  const path = reRootSamplePath(req.samplePath);
  const set = await req.engine.setSamplerSingleSound(req.trackId, index, path, true);
  if (!set.ok) {
    throw new PluginError('ENGINE_ERROR', `Failed to set drum sample: ${words(set)}`, {
      trackId: req.trackId,
    });
  }
  // With no bound project there is no record to keep and no project to save.
  if (req.projectId === null) return;
  console.info(`[${req.logTag}] drum sample set on ${req.trackId}: ${path}`);
}
