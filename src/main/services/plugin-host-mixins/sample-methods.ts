// Samples, sample tracks, fitting, vocal lines and models, a capability family of the panel host.
// The sample library's own bodies answer the retired music database's refusal (an engine-core
// project is served by the core host methods); previews, vocal lines and model voices run here,
// the synthesizer and the model installer through seams start-up fills.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getDatabase, legacyStoreRefusal } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import { toPosixPath } from '../../../shared/paths.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { getUserDataPath } from '../../app-paths.js';
import { extractAudioFeatures } from '../plugin-host/audio-feature-service.js';
import { PREVIEW_TOO_LONG_MESSAGE, previewTooLong } from '../plugin-host/preview-file-too-long.js';
import { previewStartError } from '../plugin-host/preview-start-refusal.js';
import type { PluginSampleInfo, SampleRow } from '../samples/sample-library.js';
import type { HostBase } from './host-mixin.js';

export type { PluginSampleInfo, SampleRow };

export const TIME_STRETCH_SAMPLE_RETIRED_CODE = 'RETIRED';
export const TIME_STRETCH_SAMPLE_RETIRED_MESSAGE =
  'timeStretchSample is retired (D-686); fit the sample to the scene with fitSampleToScene instead';
/** The routed handler's bound on one line's syllables. */
export const MAX_VOCAL_SYLLABLES = 2048;

/**
 * Needs one space between date and time, and seconds. The anchors at both ends keep a text that
 * already ends in a zone from matching, so it never gets a second `Z`.
 */
const DB_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;
/**
 * Here the seconds may be missing: a time part of `T03:04` or `T03:04:05.5` matches, while
 * `T03:04Z` does not and goes to the parser as it stands.
 */
const ZONELESS_T = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** An ISO-8601 instant in UTC; zone-less forms are read as UTC, never in the machine's zone. */
export function toIsoTimestamp(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let text = value;
  // `Date.parse` takes a date with a time but no offset as local time, so without the added `Z`
  // the same row would give different instants on machines in different zones. The space becomes
  // `T` to reach the standard form.
  if (DB_TIME.test(text)) text = `${text.replace(' ', 'T')}Z`;
  else if (ZONELESS_T.test(text)) text = `${text}Z`;
  // Unreadable text parses to NaN, and `toISOString` throws a RangeError on such a date. The
  // finite check turns that case into undefined, which callers treat as no timestamp.
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/**
 * Builds the record a panel sees from a library row. The caller works out `derived`, for which
 * `isDerivedSample` gives the answer. `importedAt` and `origin` are left off when they have no
 * value, so their keys are absent and not present as undefined.
 */
export function toPluginSampleInfo(row: SampleRow, derived: boolean): PluginSampleInfo {
  // `||` makes an empty `importedAt` fall back to `createdAt` as well as a missing one. A filled
  // but unreadable `importedAt` does not fall back; the field is then left out.
  const importedAt = toIsoTimestamp(row.importedAt || row.createdAt);
  const info: PluginSampleInfo = {
    id: row.id,
    filename: row.filename,
    filePath: toPosixPath(row.filePath),
    category: row.category,
    bpm: row.bpm,
    keyTonic: row.keyTonic,
    keyMode: row.keyMode,
    durationSeconds: row.durationSeconds,
    fileSizeBytes: row.fileSizeBytes,
    tags: row.tags,
  };
  if (importedAt) info.importedAt = importedAt;
  // The origin of a derived sample is held back even when its row carries one.
  if (row.origin && !derived) info.origin = row.origin;
  return info;
}

export interface SampleLibraryLookup {
  getSampleByPath(path: string): unknown;
}

/**
 * A row counts as derived only while the library still finds a sample at its `originalPath`. A
 * path whose original is gone answers false, so `toPluginSampleInfo` then shows the row's origin.
 */
export function isDerivedSample(library: SampleLibraryLookup, row: SampleRow): boolean {
  if (!row.originalPath) return false;
  try {
    return Boolean(library.getSampleByPath(row.originalPath));
  } catch {
    // A failing lookup counts as not derived, so one bad row cannot break the work of the caller.
    return false;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A PluginError passes through untouched, keeping its own code, message and details for the panel.
 * Other errors become ENGINE_ERROR with the prefix in front: prefix `Failed to get sample` and an
 * error `x` give `Failed to get sample: x`. A thrown value that is no Error is turned into text.
 */
function wrapped(prefix: string, error: unknown): PluginError {
  return error instanceof PluginError
    ? error
    : new PluginError('ENGINE_ERROR', `${prefix}: ${errorText(error)}`);
}

// -- vocal seams ------------------------------------------------------------------------------

export interface VoiceEntry {
  name: string;
  locale?: string;
}

/**
 * `renderLine` writes under the folder it is given and its result stays unknown to the host:
 * `renderVocalLine` reads `filePath` and `unvoicedIndices` for its log line if they are there, and
 * returns the result as it came.
 */
export interface VocalSynthesizer {
  listVoices(userData: string): Promise<VoiceEntry[]>;
  renderLine(request: unknown, folder: string, userData: string): Promise<unknown>;
}

export interface VocalModelInstaller {
  list(userData: string): Promise<unknown[]>;
  install(modelId: string, userData: string): Promise<void>;
  uninstall(modelId: string, userData: string): Promise<void>;
}

const MODELS_UNAVAILABLE = 'Vocal models are not available yet';

// No speech facility and no models until the installer and the synthesizer are built.
let synthesizer: VocalSynthesizer = {
  // Listing answers empty so that a panel can show no voices, while rendering rejects, which
  // `renderVocalLine` reports as ENGINE_ERROR.
  listVoices: async () => [],
  renderLine: async () => {
    throw new Error('the vocal synthesizer is not available yet');
  },
};
let installer: VocalModelInstaller = {
  list: async () => [],
  install: async () => {
    throw new Error(MODELS_UNAVAILABLE);
  },
  uninstall: async () => {
    throw new Error(MODELS_UNAVAILABLE);
  },
};

/**
 * Hands back the synthesizer it replaces, so a caller can put it back afterwards. The variable
 * belongs to the module: a swap reaches all hosts at once, and the methods read it at call time,
 * so hosts that already exist use the new one from their next call.
 */
export function setVocalSynthesizer(next: VocalSynthesizer): VocalSynthesizer {
  const previous = synthesizer;
  synthesizer = next;
  return previous;
}

/** The synthesizer now installed (the seam's stand-in until one is built). */
export function currentVocalSynthesizer(): VocalSynthesizer {
  return synthesizer;
}

/**
 * Works like `setVocalSynthesizer`: module-wide, effective from the next call, and the replaced
 * installer is returned for restoring.
 */
export function setVocalModelInstaller(next: VocalModelInstaller): VocalModelInstaller {
  const previous = installer;
  installer = next;
  return previous;
}

/**
 * The few engine calls previews need. `getEngine` is cast to this without a runtime check, so an
 * engine lacking one of them fails only when it is called.
 */
interface PreviewEngine {
  previewLoadFile(filePath: string): Promise<BridgeResult>;
  previewPlay(): Promise<BridgeResult>;
  previewStopAndReset(): Promise<BridgeResult>;
}

/**
 * Adds the sample methods on top of whatever base class it is given. The class relies on the base
 * for `projectId`, `env`, `tag` and the scene checks, and stays abstract so that only a finished
 * host is built from it.
 */
export function SampleMethods<B extends HostBase>(Base: B) {
  abstract class SampleMethods extends Base {
    async getSamples(_filter?: unknown): Promise<PluginSampleInfo[]> {
      try {
        return legacyStoreRefusal();
      } catch (error) {
        throw wrapped('Failed to get samples', error);
      }
    }

    async getSampleById(_id: string): Promise<PluginSampleInfo | null> {
      try {
        return legacyStoreRefusal();
      } catch (error) {
        throw wrapped('Failed to get sample', error);
      }
    }

    /**
     * Answers with a report and does not reject for a single path: each failure becomes one line
     * in `errors`, and a value that is not an array counts as no paths. With the database
     * refusing, three paths give three error lines and `imported: 0`.
     */
    async importSamples(filePaths: unknown) {
      const paths = Array.isArray(filePaths) ? filePaths : [];
      const errors: string[] = [];
      for (const filePath of paths) {
        try {
          getDatabase();
        } catch (error) {
          errors.push(`${String(filePath)}: ${errorText(error)}`);
        }
      }
      return { imported: 0, skipped: 0, errors, samples: [] };
    }

    async getSampleTrackInfo(_dbId: unknown): Promise<never> {
      return legacyStoreRefusal();
    }

    async renderSampleEffect(_sampleId: string, _spec: unknown): Promise<never> {
      return legacyStoreRefusal();
    }

    async createSampleTrack(_sampleId: string, _options?: unknown): Promise<never> {
      // Both scene checks stand outside the try, so their errors reach the panel without the
      // `Failed to create sample track` prefix.
      const sceneId = this.assertActiveScene();
      await this.assertSceneMeterSupported(sceneId);
      try {
        return legacyStoreRefusal();
      } catch (error) {
        throw wrapped('Failed to create sample track', error);
      }
    }

    async deleteSampleTrack(_trackId: string): Promise<never> {
      try {
        return legacyStoreRefusal();
      } catch (error) {
        throw wrapped('Failed to delete sample track', error);
      }
    }

    async getPluginSampleTracks(): Promise<never> {
      // The scene check comes first, so a host with neither scene nor project reports the scene's
      // error and not NO_PROJECT.
      this.assertActiveScene();
      if (!this.projectId) throw new PluginError('NO_PROJECT', 'No project bound');
      try {
        return legacyStoreRefusal();
      } catch (error) {
        throw wrapped('Failed to get sample tracks', error);
      }
    }

    async fitSampleToScene(sampleId: string, _options?: unknown): Promise<never> {
      const sceneId = this.getActiveSceneId();
      // Having no active scene is no error here; there is just no meter to check.
      if (sceneId) await this.assertSceneMeterSupported(sceneId);
      try {
        return legacyStoreRefusal();
      } catch (error) {
        if (error instanceof PluginError) throw error;
        // Does by hand what `wrapped` does, in order to attach the `sampleId` as details.
        throw new PluginError('ENGINE_ERROR', `fitSampleToScene failed: ${errorText(error)}`, {
          sampleId,
        });
      }
    }

    /**
     * Rejects on every call, whatever the arguments. The `reason` in the details lets a panel tell
     * a retired method from other NOT_IMPLEMENTED errors without reading the message.
     */
    async timeStretchSample(_sampleId?: unknown, _targetBpm?: unknown): Promise<never> {
      throw new PluginError('NOT_IMPLEMENTED', TIME_STRETCH_SAMPLE_RETIRED_MESSAGE, {
        reason: TIME_STRETCH_SAMPLE_RETIRED_CODE,
        decision: 'D-686',
      });
    }

    async previewSample(filePath: string): Promise<void> {
      const engine = (await this.env.getEngine()) as PreviewEngine;
      // The running preview is stopped before the new file is loaded, so a load that fails leaves
      // the old one stopped too. The reply is not looked at; only a rejection ends the call here.
      await engine.previewStopAndReset();
      const loaded = await engine.previewLoadFile(filePath);
      // Asked before the general failure test below, so that a file too long for preview gets its
      // own code and reason and does not end as a plain ENGINE_ERROR.
      const long = previewTooLong(loaded);
      if (long) {
        throw new PluginError('INVALID_FORMAT', PREVIEW_TOO_LONG_MESSAGE, {
          reason: 'FILE_TOO_LONG_FOR_PREVIEW',
          ...long,
        });
      }
      const data = loaded.ok ? loaded.data : null;
      // A load can fail on two levels: the bridge call itself, or a call that went through but
      // whose data says `success: false`. The reply `{ ok: true, data: { success: false, error:
      // 'bad header' } }` ends as `Failed to load preview: bad header`. An ok reply without data
      // counts as loaded.
      if (!loaded.ok || (isRecord(data) && data.success === false)) {
        const why = loaded.ok
          ? isRecord(data)
            ? (data.error ?? data.errorMessage)
            : null
          : loaded.error;
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to load preview: ${String(why ?? 'unknown error')}`,
        );
      }
      // Without an open project no scene deck plays, so the start is immediate.
      const played = await engine.previewPlay();
      if (!played.ok) throw previewStartError(played);
    }

    async stopPreview(): Promise<void> {
      try {
        // Fetching the engine is inside the try as well, so stopping never rejects: a panel may
        // call it while closing or with no engine up, and a failure is only logged.
        const engine = (await this.env.getEngine()) as PreviewEngine;
        await engine.previewStopAndReset();
      } catch (error) {
        console.warn('[PluginHost] stopPreview failed:', errorText(error));
      }
    }

    async getAudioFileInfo(filePath: unknown) {
      // The type is tested before the disk is asked, so a wrong argument and a missing file give
      // the same VALIDATION_ERROR.
      if (typeof filePath !== 'string' || filePath === '' || !existsSync(filePath)) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `getAudioFileInfo: file not found: ${String(filePath)}`,
        );
      }
      const analysis = await extractAudioFeatures(filePath);
      if (!analysis.success) {
        const why = analysis.error ? ` (${analysis.error})` : '';
        throw new PluginError(
          'ENGINE_ERROR',
          `getAudioFileInfo: could not analyze ${filePath}${why}`,
        );
      }
      // Three fields are picked by name, so the other features of the analysis do not leak into
      // the panel's answer.
      const { durationSeconds, sampleRate, channels } = analysis.features;
      return { durationSeconds, sampleRate, channels };
    }

    async generateAudioTexture(_request?: unknown): Promise<never> {
      throw new PluginError('NO_PROJECT', 'generateAudioTexture needs an open project');
    }

    async listSystemVoices(): Promise<VoiceEntry[]> {
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // catch, and the panel would get an error in place of an empty list.
        return await synthesizer.listVoices(getUserDataPath());
      } catch {
        return [];
      }
    }

    async renderVocalLine(request: unknown): Promise<unknown> {
      const syllables = isRecord(request) ? request.syllables : undefined;
      // Checked before any folder is made. A line of 2048 syllables passes and 2049 is refused.
      // Only the count is tested here; a request of another shape goes on to the synthesizer as it
      // is.
      if (Array.isArray(syllables) && syllables.length > MAX_VOCAL_SYLLABLES) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `renderVocalLine: at most ${MAX_VOCAL_SYLLABLES} syllables (got ${syllables.length})`,
          { reason: 'BAD_REQUEST' },
        );
      }
      const userData = getUserDataPath();
      const folder = join(userData, 'audio', 'vocal_renders');
      try {
        // `recursive` creates missing parent folders and makes an existing folder no error, so
        // this can run before each render.
        await mkdir(folder, { recursive: true });
        const result = await synthesizer.renderLine(request, folder, userData);
        const voice =
          isRecord(request) && typeof request.ttsVoice === 'string'
            ? request.ttsVoice
            : '(default)';
        const unvoiced =
          isRecord(result) && Array.isArray(result.unvoicedIndices)
            ? result.unvoicedIndices.length
            : 0;
        const file = isRecord(result) ? result.filePath : undefined;
        // Logs the counts, the voice and the file, but not the syllables themselves.
        console.info(
          `${this.tag} renderVocalLine →`,
          Array.isArray(syllables) ? syllables.length : 0,
          voice,
          unvoiced,
          file,
        );
        return result;
      } catch (error) {
        throw wrapped('Failed to render vocal line', error);
      }
    }

    async listVocalModels(): Promise<unknown[]> {
      try {
        // Awaited inside the try for the same reason as in `listSystemVoices`: a failing installer
        // reads as no models.
        return await installer.list(getUserDataPath());
      } catch {
        return [];
      }
    }

    /**
     * Unlike the listing, installing and uninstalling let the installer's error through unwrapped,
     * so the panel learns that nothing was changed.
     */
    installVocalModel(modelId: string): Promise<void> {
      return installer.install(modelId, getUserDataPath());
    }

    uninstallVocalModel(modelId: string): Promise<void> {
      return installer.uninstall(modelId, getUserDataPath());
    }
  }
  return SampleMethods;
}
