// An agent's preview of a scene or a track: a render answered as a file URL with a one-line
// summary, reused while fresh. On an engine-core project it is the core preview; the earlier
// format's lookups go through its bound project and music database, which degrade to nothing
// while that database is retired. No lookup throws.
import { getDatabase } from '../../../music-engine/database.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { toPosixPath } from '../../../shared/paths.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import {
  ConcurrentTransitionRenderError,
  TRANSITION_RENDER_IN_PROGRESS,
} from '../engine/transition-render-lock.js';
import { CoreExportError, coreGetOrRenderPreview } from './core-scene-export.js';

export const DEFAULT_PREVIEW_BARS = 4;

export interface PreviewRequest {
  sceneId?: string | null;
  trackId?: string | null;
  refresh?: boolean;
  bars?: number;
}

export type PreviewAnswer =
  | { ok: true; preview: Record<string, unknown> & { summary: string; url: string } }
  | { ok: false; error: string; code: string };

export type CacheStatus = 'fresh' | 'stale' | 'missing' | 'none';
export type Staleness = 'fresh' | 'stale_render' | 'no_render' | 'rendered_now';

/** A rendered file as a file URL; on Windows with an empty authority before the drive letter. */
export function fileUrlOf(path: string, platform: NodeJS.Platform = process.platform): string {
  if (path.startsWith('file://')) return path;
  if (platform === 'win32') {
    const segments = toPosixPath(path, 'win32').replace(/^\/+/, '').split('/');
    const encoded = segments.map((segment, i) =>
      i === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    );
    return `file:///${encoded.join('/')}`;
  }
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function stalenessOf(status: CacheStatus | null, refresh: boolean): Staleness {
  if (refresh || status === null) return 'rendered_now';
  if (status === 'fresh') return 'fresh';
  return status === 'none' ? 'no_render' : 'stale_render';
}

export interface SummaryParts {
  bars: number;
  bpm: number;
  sceneName: string;
  trackName?: string;
  key?: string;
  trackNames?: readonly string[];
}

/** One line an agent reads: bars, names, key and tempo; empty parts left out. */
export function previewSummary(parts: SummaryParts): string {
  const names = parts.trackNames ?? [];
  const roster =
    names.slice(0, 4).join(' + ') + (names.length > 4 ? ` (+${names.length - 4} more)` : '');
  const bpm = `~${parts.bpm} BPM`;
  const items =
    parts.trackName !== undefined
      ? [
          `${parts.bars} bars`,
          parts.trackName ? `track '${parts.trackName}'` : '',
          parts.sceneName ? `(in '${parts.sceneName}')` : '',
          parts.key ?? '',
          bpm,
        ]
      : [
          `${parts.bars} bars`,
          parts.sceneName ? `'${parts.sceneName}'` : '',
          parts.key ?? '',
          bpm,
          roster,
        ];
  return items.filter((item) => item !== '').join(', ');
}

const SCENE_OF_PROJECT = `SELECT id FROM loop_sections
  WHERE project_id = @project AND (id = @ref OR engine_item_id = @ref)
  ORDER BY CASE WHEN id = @ref THEN 0 ELSE 1 END LIMIT 1`;
const SCENE_BARS = 'SELECT length_bars FROM loop_sections WHERE project_id = ? AND id = ?';

/** One of the bound project's scenes by its id or its engine id, the id winning; else null. */
export function resolveProjectScene(reference: string): string | null {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return null;
    const row = preparedOn(getDatabase(), SCENE_OF_PROJECT).get({
      project: project.id,
      ref: reference,
    }) as { id: string } | undefined;
    return row?.id ?? null;
  } catch {
    return null;
  }
}

/** The bound project's bar count of a scene, or null. */
export async function resolveSceneBars(sceneId: string): Promise<number | null> {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return null;
    const bars = preparedOn(getDatabase(), SCENE_BARS).pluck().get(project.id, sceneId);
    return typeof bars === 'number' && bars > 0 ? bars : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The preview of a scene or track of the open project; the plan's `audio_preview` step too. */
export async function getOrRender(request: PreviewRequest): Promise<PreviewAnswer> {
  const sceneId = text(request.sceneId);
  const trackId = text(request.trackId);
  if (isCoreProjectOpen()) {
    try {
      const preview = await coreGetOrRenderPreview({
        sceneId,
        trackId,
        ...(request.bars === undefined ? {} : { bars: request.bars }),
        ...(request.refresh === true ? { refresh: true } : {}),
      });
      return { ok: true, preview: { ...preview } };
    } catch (error) {
      const code =
        error instanceof CoreExportError
          ? String(error.code)
          : error instanceof ConcurrentTransitionRenderError
            ? TRANSITION_RENDER_IN_PROGRESS
            : 'engine_unreachable';
      return { ok: false, error: error instanceof Error ? error.message : String(error), code };
    }
  }
  // The earlier format: a preview renders this project's scenes only.
  if (!projectBindingService.getCurrentProject()) {
    return { ok: false, error: 'No project is open to preview', code: 'no_project' };
  }
  const scene = sceneId ? resolveProjectScene(sceneId) : null;
  if (scene === null) {
    return { ok: false, error: 'No scene of this project to preview', code: 'scene_not_found' };
  }
  return {
    ok: false,
    error: 'This build renders no previews of projects of the earlier format',
    code: 'not_supported',
  };
}
