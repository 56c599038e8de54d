/*
 * Pins down when the host capability snapshot takes a new revision, which methods it refuses
 * without a project, and how it follows the core project once triggers are installed. The
 * snapshot, its listeners, the triggers and the open project are module state shared by the cases,
 * so the hook after each case must clear them or revisions would carry over into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECORDING_PREVIEW_MESSAGE } from '../../../shared/preview-refusals.js';
import {
  resetCoreProjectStateForTests,
  setCurrentCoreProject,
} from '../document/core-project-state.js';
import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import {
  getHostCapabilitySnapshot,
  installHostCapabilityTriggers,
  onHostCapabilitySnapshot,
  refreshHostCapabilities,
  resetHostCapabilitiesForTests,
} from './host-capabilities.js';

const openCore = () =>
  setCurrentCoreProject({ id: 'core:/p/a', uuid: 'a', openedAt: 1, path: '/p/a', readOnly: false });

afterEach(() => {
  // This reset comes first because it takes the triggers off, so the project reset below can no
  // longer cause a refresh through them.
  resetHostCapabilitiesForTests();
  resetCoreProjectStateForTests();
  vi.restoreAllMocks();
});

describe('the host capability snapshot', () => {
  it('takes a new revision only when its content changes, telling listeners once each', () => {
    const seen: number[] = [];
    onHostCapabilitySnapshot((snapshot) => seen.push(snapshot.revision));
    expect(refreshHostCapabilities().revision).toBe(1);
    // Equal content gives back revision 1 and calls no listener, which is why `seen` holds a
    // single 1.
    expect(refreshHostCapabilities().revision).toBe(1);
    openCore();
    expect(refreshHostCapabilities()).toMatchObject({ projectKind: 'core', revision: 2 });
    resetCoreProjectStateForTests();
    // The content equals that of revision 1, yet the number goes on to 3: a refresh compares with
    // the latest snapshot, not with earlier ones.
    expect(refreshHostCapabilities()).toMatchObject({ projectKind: 'none', revision: 3 });
    expect(seen).toEqual([1, 2, 3]);
  });

  it('lists only the recorder and the sample-library writers with no project open', () => {
    const snapshot = refreshHostCapabilities();
    expect(snapshot.unsupported).toEqual([
      'getRecordingInputLevel',
      'importSamplePack',
      'importSampleToLibrary',
      'markRecordingChunkBoundary',
      'startTrackRecording',
      'stopTrackRecording',
    ]);
    expect(snapshot.reasons.startTrackRecording).toBe(RECORDING_PREVIEW_MESSAGE);
    expect(snapshot.reasons.importSamplePack).toContain('add the file to a track directly');
  });

  it('keeps refreshing past a throwing listener', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = vi.fn();
    onHostCapabilitySnapshot(() => {
      throw new Error('boom');
    });
    // Listeners run in the order they were added, so this one is reached only if the loop survives
    // the throw before it.
    onHostCapabilitySnapshot(later);
    refreshHostCapabilities();
    expect(later).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[host-capabilities] a listener threw:', 'boom');
  });

  it('follows the core project through triggers installed once, and serves the host methods', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const removal = installHostCapabilityTriggers();
    expect(installHostCapabilityTriggers()).toBe(removal);
    const host = new PluginHostImpl('drums');
    expect(host.isSupported('createTrack')).toBe(true);
    const revision = host.getHostCapabilities().revision;
    openCore();
    expect(getHostCapabilitySnapshot()).toMatchObject({
      projectKind: 'core',
      revision: revision + 1,
    });
    expect(host.isSupported('startTrackRecording')).toBe(false);
    removal();
    resetCoreProjectStateForTests();
    // With the triggers gone nothing refreshes, and a read hands back the held snapshot, so the
    // closed project still shows as 'core'.
    expect(getHostCapabilitySnapshot().projectKind).toBe('core');
  });
});
