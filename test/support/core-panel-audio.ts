// A panel's tracks on a project of the spawned stand-in core, for the audio clip and export host
// methods: the session rig, a user data folder, the panel data port, panel tracks inserted by
// the user, and the samples of WAV files read with an independent library.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import wavefile from 'wavefile';
import {
  installCorePanelDataPort,
  registerCorePanelDataPort,
} from '../../src/main/services/core-host/core-panel-data-storage.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../../src/main/services/core-host/core-plugin-hosting/deps.js';
import { findCoreTrack } from '../../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import {
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../../src/main/services/tool-pipeline/intent-log.js';
import { trackRecord } from './document-records.js';
import type { RpcClient } from './engine-core-process.js';
import { type SessionRig, useSessionRig } from './session-rig.js';
import { until } from './write-lane-rig.js';

const { WaveFile } = wavefile;

export const PANEL = '@fixtures/demo-panel';
export const OTHER = '@fixtures/other-panel';

export interface PanelAudioRig {
  rig: SessionRig;
  control: RpcClient;
  userData: string;
  logs: string[];
}

// What the rig's calls hand the core handlers: its own intent log, the lines kept in `logs`.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

export function usePanelAudioRig(): PanelAudioRig {
  const rig = useSessionRig();
  const state = { rig, logs: [] as string[] } as PanelAudioRig;
  beforeEach(async () => {
    state.userData = join(rig.home, 'ud');
    mkdirSync(join(state.userData, 'audio'), { recursive: true });
    process.env.QMR_USER_DATA_DIR = state.userData;
    const core = await rig.launch({ args: ['--use-dummy-device'] });
    state.control = await core.connect();
    const made = await newCoreProject({ name: 'Song' });
    if (!made.success) throw new Error(made.error);
    installCorePanelDataPort();
    state.logs = [];
    const log = createIntentLog();
    hosting = {
      ...defaultCoreHostingDeps,
      intentLog: () => log,
      log: (line) => void state.logs.push(line),
      warn: (line) => void state.logs.push(line),
    };
  });
  afterEach(() => {
    delete process.env.QMR_USER_DATA_DIR;
    registerCorePanelDataPort(null);
    hosting = defaultCoreHostingDeps;
  });
  return state;
}

export const doc = () => {
  const held = activeCoreDocument();
  if (!held) throw new Error('no document held');
  return held.doc;
};
export const sceneOf = () => doc().project.decks[0]?.scenes[0];
export const trackOf = (id: string) => findCoreTrack(doc().project, id)?.track;
export const packagePath = () => (activeCoreDocument()?.state.id ?? '').replace(/^core:/, '');

export function callOf(pluginId: string): CoreHostCall {
  return {
    pluginId,
    activeSceneId: sceneOf()?.id ?? null,
    projectRef: activeCoreDocument()?.state.id ?? '',
    assertSceneMeter: async () => {},
    hosting,
  };
}

export const host = (pluginId: string, method: string, args: unknown[]) =>
  dispatchCoreHostMethod(callOf(pluginId), method, args);

/** A panel's host method as its door dispatches it, in the scene named (else the first). */
export const panelDoorWith =
  (surroundings: Partial<CoreHostingDeps>) =>
  (
    pluginId: string,
    method: string,
    args: unknown[],
    sceneId?: string | null,
  ): Promise<unknown> => {
    const call = callOf(pluginId);
    return Promise.resolve(
      dispatchCoreHostMethod(
        {
          ...call,
          activeSceneId: sceneId ?? sceneOf()?.id ?? null,
          hosting: { ...call.hosting, ...surroundings },
        },
        method,
        args,
      ),
    );
  };

/** As `panelDoorWith`, over the rig's own record. */
export const panelDoor = panelDoorWith({});

/** A track of the panel, inserted by the user, as the held document then shows it. */
export async function panelTrack(
  control: RpcClient,
  fields: Record<string, unknown> = {},
  owner = PANEL,
): Promise<string> {
  const track = { ...trackRecord(), ...fields, meta: { 'app.owner': owner } };
  await control.call('intent.submit', {
    actor: 'user',
    command: 'track.insert',
    params: { sceneId: sceneOf()?.id, track },
  });
  await until(() => trackOf(track.id) !== undefined);
  return track.id;
}

/** Per-channel samples of a WAV file, scaled to -1..1. */
export function wavChannels(path: string): { rate: number; channels: Float64Array[] } {
  const wav = new WaveFile(readFileSync(path));
  const fmt = wav.fmt as {
    audioFormat: number;
    numChannels: number;
    sampleRate: number;
    bitsPerSample: number;
  };
  const full = fmt.audioFormat === 3 ? 1 : 2 ** (fmt.bitsPerSample - 1);
  const raw = wav.getSamples(true, Float64Array) as unknown as Float64Array;
  const frames = raw.length / fmt.numChannels;
  const channels = Array.from({ length: fmt.numChannels }, (_, c) => {
    const out = new Float64Array(frames);
    for (let i = 0; i < frames; i += 1) out[i] = (raw[i * fmt.numChannels + c] ?? 0) / full;
    return out;
  });
  return { rate: fmt.sampleRate, channels };
}
