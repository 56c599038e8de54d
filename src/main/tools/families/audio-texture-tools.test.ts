/*
 * Checks how failure texts are sorted into sign-in problems and others, then runs
 * `generateMachineTexture` from its raw parameters to the end of its job. The generator and the
 * event sink are fakes made by `rig`, which records what reaches them, while the jobs go through
 * the real job manager. A started job answers at once with an id, so `settle` has to wait on that
 * id before anything can be said about the result. Refused input is checked on the immediate
 * answer instead, together with proof that the generator was not called.
 */
import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import type { AudioTextureResult } from '../../services/scenes/audio-texture-service.js';
import { generateMachineTexture, isAuthError, type TextureJobDeps } from './audio-texture-tools.js';

describe('isAuthError', () => {
  // The false rows hold the digits 401 in other roles: inside 4012 and 14010, and glued to letters
  // in "401abc". The two true rows with a number match by different forms, "401 -" and "HTTP 401".
  it.each([
    ['Authentication expired. Please log in again.', true],
    ['No authentication token available. Please log in.', true],
    ['Audio generation failed: 401 - token revoked', true],
    ['upstream said HTTP 401', true],
    ['UNAUTHORIZED', true],
    ['Audio generation limit exceeded', false],
    ['Audio generation failed: 500 - chunk 4012 lost', false],
    ['wrote 14010 bytes', false],
    ['job 401abc failed', false],
  ])('%j → %s', (text, expected) => {
    expect(isAuthError(text)).toBe(expected);
  });
});

/**
 * An `Error` as the answer makes the fake generator throw; any other answer is returned as its
 * result. Calls are recorded before the throw.
 */
function rig(answer: AudioTextureResult | Error) {
  const calls: unknown[][] = [];
  const events: DomainEvent[] = [];
  const deps: TextureJobDeps = {
    generate: async (...args) => {
      calls.push(args);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    emit: (event) => {
      events.push(event);
    },
  };
  return { deps, calls, events };
}

/**
 * Works only on an answer that started a job, since the id is read from `changes` without a check.
 */
async function settle(answer: { changes?: unknown }) {
  return getJobManager().waitForCompletion((answer.changes as { jobId: string }).jobId, 5000);
}

describe('audio_texture_generate with no project open', () => {
  it('builds the request from the defaults and completes with the record and an event without a scene', async () => {
    const { deps, calls, events } = rig({
      success: true,
      rawFilePath: '/audio/raw_audio/t.wav',
      processedFilePath: '/audio/processed_audio/t.wav',
      fileName: 't.wav',
      audio_usage_info: { audio_seconds: 8 },
    });
    // Only the prompt is given, so every other fact in the request must come from the defaults,
    // and the padding shows that the prompt is trimmed.
    const job = await settle(generateMachineTexture({ prompt: ' warm pad ' }, deps));
    // The arguments are positional: the absent scene arrives as an empty string, not null, and the
    // bar count comes both inside the request and as the last argument.
    expect(calls[0]).toEqual([
      {
        bpm: 120,
        key: 'C major',
        bar_count: 4,
        time_sig: '4/4',
        chords: [],
        description: 'warm pad',
      },
      null,
      'machine',
      '',
      4,
    ]);
    expect(job.status).toBe('completed');
    expect(job.result).toEqual({
      rawFilePath: '/audio/raw_audio/t.wav',
      processedFilePath: '/audio/processed_audio/t.wav',
      fileName: 't.wav',
      bpm: 120,
      key: 'C major',
      barCount: 4,
      usage: { audio_seconds: 8 },
    });
    expect(events.map((e) => [e.type, e.payload])).toEqual([
      [
        'audio-texture:generated',
        {
          rawFilePath: '/audio/raw_audio/t.wav',
          processedFilePath: '/audio/processed_audio/t.wav',
        },
      ],
    ]);
  });

  it('keeps a raw file whose processing failed, with the warning', async () => {
    // Success with an error text and no processed path is the half-done outcome: the job still
    // completes, and the text becomes its warning.
    const { deps, events } = rig({ success: true, rawFilePath: '/r.wav', error: 'trim timed out' });
    const job = await settle(
      generateMachineTexture(
        { prompt: 'p', bpm: 90, key: 'A minor', bars: 8, chords: ['Am', 'F'] },
        deps,
      ),
    );
    expect(job.result).toMatchObject({
      processedFilePath: null,
      fileName: null,
      warning: 'trim timed out',
      bpm: 90,
      key: 'A minor',
      barCount: 8,
    });
    // The missing processed path is null in the result but left out of the event's payload.
    expect(events[0]?.payload).toEqual({ rawFilePath: '/r.wav' });
  });

  it.each([
    ['Authentication expired. Please log in again.', true],
    ['Audio generation failed: 500 - chunk 4012 lost', false],
    [undefined, false],
  ])('fails the job on %j, with sign-in advice: %s', async (error, signIn) => {
    // With an undefined error the property is left off entirely, which leads to the fallback text
    // expected below.
    const { deps, events } = rig({ success: false, ...(error ? { error } : {}) });
    const job = await settle(generateMachineTexture({ prompt: 'p' }, deps));
    expect(job.status).toBe('failed');
    expect(job.error).toBe(error ?? 'Audio texture generation failed');
    if (signIn) {
      expect(job.remediation).toMatchObject({
        category: 'engine_feature_unavailable',
        reason: `The Lyria gateway rejected the request: ${error}`,
        fix: 'Ask the user to log in (Settings → Account) and retry. Generation is account-gated.',
      });
    } else expect(job.remediation).toBeUndefined();
    expect(events).toEqual([]);
  });

  it('fails the job with a thrown message, uninspected', async () => {
    // This text would count as a sign-in failure if the generator returned it; thrown, it bypasses
    // that sorting and so brings no remediation.
    const { deps } = rig(new Error('401 Unauthorized'));
    const job = await settle(generateMachineTexture({ prompt: 'p' }, deps));
    expect(job).toMatchObject({ status: 'failed', error: '401 Unauthorized' });
    expect(job.remediation).toBeUndefined();
  });

  // The tempos 19 and 301 sit just outside the inclusive range. The empty key is refused, not
  // defaulted, because only null or undefined takes a default.
  it.each([
    [{}, 'prompt is required'],
    [{ prompt: 'p', bpm: 19 }, 'Invalid bpm'],
    [{ prompt: 'p', bpm: 301 }, 'Invalid bpm'],
    [{ prompt: 'p', bars: 3 }, 'Invalid bars'],
    [{ prompt: 'p', bars: 32 }, 'Invalid bars'],
    // Two bars of 7/4 at 20 BPM last 42 s: past what one generation makes.
    [{ prompt: 'p', bpm: 20, timeSignature: '7/4', bars: 2 }, 'Invalid bars'],
    [{ prompt: 'p', timeSignature: 'waltz' }, 'Invalid timeSignature'],
    [{ prompt: 'p', chords: 'Am F' }, 'Invalid chords'],
    [{ prompt: 'p', key: '' }, 'Invalid key'],
    [{ prompt: 'p', sceneId: 'Verse' }, noProjectRefusal('audio_texture_generate').message],
  ])('refuses %j before any job', (params, message) => {
    const { deps, calls } = rig({ success: true, rawFilePath: '/r.wav' });
    expect(generateMachineTexture(params, deps)).toMatchObject({ success: false, message });
    expect(calls).toEqual([]);
  });
});
