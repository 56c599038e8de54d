// One track's generation on the engine's own tracks (no project open): the real LLM service and
// gateway client against the loopback gateway and identity provider, the spawned stand-in core
// through the production engine client, and the notes read back from the engine.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { createLLMService, defaultLLMServiceDeps } from '../src/main/services/llm/llm-service.js';
import {
  defaultGenerationPipelineDeps,
  type GenerationAnalytics,
  generateMidi,
  generateMidiImpl as generateMidiImplOver,
} from '../src/main/services/llm/midi-generation.js';
import {
  getPrerequisites,
  withPrerequisites,
} from '../src/main/services/tool-pipeline/prerequisites.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { engineClient } from './support/engine-client-link.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';
import { gatesWith } from './support/gates.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from './support/signed-in-gateway.js';

// The gates the file's calls are handed.
let gates = getPrerequisites();

/** The generation, run with the file's gates. */
const generateMidiImpl = (...args: Parameters<typeof generateMidiImplOver>) =>
  withPrerequisites(gates, () => generateMidiImplOver(...args));

/**
 * One core, gateway and provider serve the whole file, so tracks created in one test are still in
 * the engine in the next. The rigs, in contrast, last for a single test.
 */
let core: CoreProcess;
let engine: TracktionEngine;
let gateway: FakeGateway;
let provider: FakeIdentityProvider;
const rigs: SignedInGateway[] = [];

beforeAll(async () => {
  // The gateway needs the provider's token check and the provider needs the gateway's address. The
  // callback reads this variable when it is called, so the gateway can start first; until the
  // provider is assigned, each token counts as not live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  core = await startCore({ args: ['--use-dummy-device'] });
  engine = engineClient(core.port);
  // generateMidiImpl reads the variable at call time, so replacing it here is enough for later
  // calls to get this engine.
  gates = gatesWith({ engine: () => engine });
});

afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

afterAll(async () => {
  // Puts the default gates back. The optional calls below cover a setup that failed halfway, and
  // the client is shut down before the core it talks to.
  gates = getPrerequisites();
  engine?.shutdown();
  await core?.cleanup();
  await Promise.all([gateway?.close(), provider?.close()]);
});

/**
 * Wraps a text as a finished chat completion with a single assistant choice, the shape the gateway
 * fake is scripted to send back.
 */
const completion = (content: string) => ({
  kind: 'json' as const,
  body: {
    id: 'c',
    object: 'chat.completion',
    created: 1,
    model: 'gemini-3.1-pro-preview',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  },
});

/**
 * Each call makes a separate rig with its own sign-in. Signing in is left to the test, so a
 * pipeline whose signIn is not called stays signed out.
 */
function pipeline() {
  const rig = signedInGateway(gateway, provider);
  rigs.push(rig);
  const llm = createLLMService({
    ...defaultLLMServiceDeps(),
    geminiChatCompletion: rig.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: rig.client.geminiGenerateWithToolsPI,
    // An empty environment keeps the developer's own variables from changing how the service
    // behaves.
    env: () => ({}),
    requestLogger: () => ({ logGeneration: () => null }),
    console: quietConsole(),
  });
  const deps = {
    ...defaultGenerationPipelineDeps(),
    engine: () => engine,
    generateClip: llm.generateMIDI,
    scheduleSave: () => {},
    log: () => {},
  };
  return { deps, signIn: () => rig.signIn() };
}

/**
 * All three callbacks write to one list, so the order of the events can be checked as well as
 * their content. void drops the number that push returns.
 */
function reporter() {
  const heard: unknown[][] = [];
  const analytics: GenerationAnalytics = {
    trackGenerationStarted: (type) => void heard.push(['started', type]),
    trackGenerationCompleted: (type) => void heard.push(['completed', type]),
    trackGenerationFailed: (type, reason) => void heard.push(['failed', type, reason]),
  };
  return { heard, analytics };
}

/**
 * Asks the engine instead of trusting the generation's answer, which shows what was really
 * written. The pairs are [start beat, pitch], in the engine's order and not sorted here, so the
 * order in the expectations counts.
 */
async function trackNotes(trackId: string) {
  const reply = await engine.getTrackMidiNotes(trackId);
  if (!reply.ok) throw new Error(reply.error);
  return (
    reply.data as { clips: { notes: { pitch: number; startBeat: number }[] }[] }
  ).clips.flatMap((clip) => clip.notes.map((note) => [note.startBeat, note.pitch]));
}

describe('generateMidi on an engine track', () => {
  it('writes the processed notes of a fenced clip and answers notes_generated', async () => {
    const created = await engine.createTrack('Bass');
    const trackId = String(created.ok && created.data);
    const { deps, signIn } = pipeline();
    signIn();
    // C# is off C minor's scale; the answer is out of order.
    const clip = {
      meta: { role: 'bass', key: 'C', mode: 'minor', bars: 2 },
      notes: [
        { start_qn: 4, dur_qn: 1, pitch: 43, vel: 96 },
        { start_qn: 0, dur_qn: 1, pitch: 37, vel: 100 },
        { start_qn: 6, dur_qn: 1, pitch: 48, vel: 100 },
      ],
    };
    // The clip sits in a fenced block after a line of prose, so the service has to find the JSON
    // inside the reply before it can parse it.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      completion(`Here it is:\n\`\`\`json\n${JSON.stringify(clip)}\n\`\`\``),
    );
    const { heard, analytics } = reporter();
    // The outer function reports the start and the outcome to the analytics, while the inner one
    // resolves the track by name, asks the model and writes the notes.
    const result = await generateMidi(
      { track: 'Bass', role: 'bass', description: 'a root bass', bars: 2 },
      (request) => generateMidiImpl(request, deps),
      { analytics: () => analytics, now: Date.now },
    );
    expect(result).toMatchObject({
      success: true,
      action: 'dsl_generate_midi',
      changes: { trackId, track: 'Bass', notes_generated: 3, timeSignature: '4/4' },
      events: [{ type: 'track:midi-generated' }, { type: 'track:midi-written' }],
    });
    // Pitch 37 is C# and moves to 36, the C below it. 43 (G) and 48 (C) belong to C minor and
    // stay. The notes come back by start, 0, 4, 6, although the model gave 4, 0, 6.
    expect(await trackNotes(trackId)).toEqual([
      [0, 36],
      [4, 43],
      [6, 48],
    ]);
    expect(heard).toEqual([
      ['started', 'bass'],
      ['completed', 'bass'],
    ]);

    // The second time, signed out: the service's words, nothing written over the clip.
    const { deps: signedOut } = pipeline();
    // Names the track by its id this time, where the first call used its name. This pipeline has
    // its own rig, so the earlier sign-in does not carry over.
    const refused = await generateMidi(
      { track: trackId, role: 'bass' },
      (request) => generateMidiImpl(request, signedOut),
      { analytics: () => analytics, now: Date.now },
    );
    expect(refused).toMatchObject({ success: false, error: 'Please log in to use AI features.' });
    expect(heard.at(-1)).toEqual(['failed', 'bass', 'Please log in to use AI features.']);
    // Still three notes, so a refused generation leaves the existing clip as it was.
    expect(await trackNotes(trackId)).toHaveLength(3);
  });

  it('refuses reference tracks and an unknown track before asking the model', async () => {
    // The track exists, so the first refusal below comes from the reference tracks and not from a
    // failed lookup.
    await engine.createTrack('Keys');
    const { deps } = pipeline();
    // The count is taken before both calls and compared after them, so one request from either
    // would show. Nobody is signed in here, yet the answers are not the login message, so these
    // checks come before it.
    const asked = gateway.requests.length;
    expect(
      await generateMidiImpl({ track: 'Keys', referenceTracks: ['Bass'] }, deps),
    ).toMatchObject({
      success: false,
      message: 'referenceTracks requires a bound project',
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
    expect(await generateMidiImpl({ track: 'Nothing Like It' }, deps)).toMatchObject({
      success: false,
      error: 'track_not_found',
    });
    expect(gateway.requests.length).toBe(asked);
  });
});
