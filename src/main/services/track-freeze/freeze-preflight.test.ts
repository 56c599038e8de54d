/*
 * Exercises the checks around a frozen track: capturing its chain, putting it back on its stem,
 * wording refusals and the pre-flight before an unfreeze. A fake engine stands in for the audio
 * engine and records calls, while stems and samples are real files in a temporary folder made for
 * each test. Clock, log, toast, plugin scan and confirmation are passed in, so messages and
 * timestamps can be compared exactly. Refusals are mostly caught as values so that code, message
 * and details can be checked together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakePlugin,
  legacyChainEngine,
} from '../../../../test/support/legacy-chain-engine.js';
import type { Toast } from '../../toasts.js';
import { clearAllFreezeChainAnomalies, getFreezeChainAnomaly } from './freeze-chain-snapshot.js';
import type { PluginScanLookup } from './freeze-deps.js';
import {
  captureSnapshotOrRefuse,
  type PreflightEngine,
  preflightOrRefuse,
  refusalHead,
  reinstallFrozenStem,
  rollBackToFrozenOrReport,
} from './freeze-preflight.js';
import type { FreezeChainEntry } from './track-freeze-record.js';
import type { VersionChangeAnswer, VersionChangeRequest } from './unfreeze-confirm.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'freeze-preflight-'));
  // Anomalies are looked up by project and track id and outlive a single capture, so they are
  // cleared before and after each test; otherwise a record for p1/t1 could leak into the next one.
  clearAllFreezeChainAnomalies();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  clearAllFreezeChainAnomalies();
});

/**
 * The pluginId is left out because setChain hands it out; tests that need it read it from made.
 */
type Plugin = Omit<FakePlugin, 'pluginId'>;
/**
 * Disabled, as a plugin on a frozen track is expected to be; tests pollute the chain by spreading
 * enabled: true over it.
 */
const sampler: Plugin = {
  name: 'Sampler',
  type: 'internal',
  enabled: false,
  state: '<PLUGIN type="sampler"/>',
};
const eq: Plugin = {
  name: 'EQ',
  type: 'vst3',
  identifier: 'vst3.eq',
  enabled: false,
  state: 'AA==',
  host: { dry: 0, wet: 1 },
};
/**
 * Enabled although the others are off: the mixer surface stays live on a frozen track, and the
 * capture must treat its flag differently.
 */
const vp: Plugin = {
  name: 'Volume & Pan',
  type: 'internal',
  enabled: true,
  state: '<PLUGIN type="volume"/>',
};
const mix = { volume: 0.8, pan: 0, muted: false };
/**
 * Classifies nothing as an instrument, which keeps that answer the same for every plugin in these
 * captures.
 */
const noInstruments = () => false;

function chainOf(...plugins: Plugin[]) {
  const fake = legacyChainEngine();
  const made = fake.setChain('e1', plugins);
  // The cast goes through unknown, so the type checker does not compare the fake with
  // PreflightEngine; an engine method the fake lacks shows up only when a test runs.
  return { fake, made, engine: fake.engine as unknown as PreflightEngine };
}

describe('capturing a snapshot of a frozen chain', () => {
  it('refuses a chain polluted after its freeze and records why', async () => {
    // Two faults at once: the first Sampler is enabled, and there are two Samplers where the
    // recipe below records one.
    const t = chainOf({ ...sampler, enabled: true }, sampler, eq);
    const recipe: FreezeChainEntry[] = [
      { index: 0, name: 'Sampler', enabled: true, pluginId: t.made[0]?.pluginId as string },
      { index: 1, name: 'EQ', enabled: true },
    ];
    // Caught as a value because the message contains the generated plugin id and is compared in
    // full. The fixed clock makes the recorded time 1970-01-01T00:00:00.000Z.
    const refusal = await captureSnapshotOrRefuse(
      t.engine,
      { engineTrackId: 'e1', engineSceneId: '3', mixIntent: mix },
      recipe,
      'backfill',
      { projectId: 'p1', trackId: 't1' },
      { classify: noInstruments, now: () => new Date(0) },
    ).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'snapshot_failed' });
    // Both reasons are joined by a semicolon, and the repair sentence ends with the count in
    // brackets because more than one Sampler is present.
    expect((refusal as Error).message).toBe(
      `Refusing to snapshot a frozen chain that changed after the freeze: "Sampler" #${t.made[0]?.pluginId} ENABLED on a frozen track (it plays over the freeze stem); 2 Samplers on the track, but its freeze recorded 1. The duplicate-Sampler repair lists this track (2 Samplers).`,
    );
    // The refusal also leaves a record under the project and track ids, with the source argument
    // kept as given.
    expect(getFreezeChainAnomaly('p1', 't1')).toMatchObject({
      source: 'backfill',
      at: '1970-01-01T00:00:00.000Z',
    });
  });

  it('an empty recipe counts no Samplers; one Sampler ends "lists this track."', async () => {
    // One live Sampler against an empty recipe would be 1 versus 0, but an empty recipe means the
    // count is unknown, so only the enabled Sampler is reported. The anchored pattern proves that
    // no count reason follows.
    const t = chainOf({ ...sampler, enabled: true }, eq);
    await expect(
      captureSnapshotOrRefuse(
        t.engine,
        { engineTrackId: 'e1', engineSceneId: null, mixIntent: mix },
        [],
        'freeze',
        undefined,
        {
          classify: noInstruments,
        },
      ),
    ).rejects.toThrow(
      /ENABLED on a frozen track \(it plays over the freeze stem\)\. The duplicate-Sampler repair lists this track\.$/,
    );
  });

  it('takes each pre-freeze flag from the recipe, true where it has none, and a mixer surface live', async () => {
    const t = chainOf(sampler, eq, vp);
    // EQ at index 1 has no entry, so its live false becomes true. Sampler takes false from the
    // recipe. Volume & Pan is recorded as false but ends as true, because its live flag wins.
    const recipe: FreezeChainEntry[] = [
      { index: 0, name: 'Sampler', enabled: false },
      { index: 2, name: 'Volume & Pan', enabled: false },
    ];
    const snapshot = await captureSnapshotOrRefuse(
      t.engine,
      { engineTrackId: 'e1', engineSceneId: null, mixIntent: mix },
      recipe,
      'freeze',
      undefined,
      { classify: noInstruments },
    );
    expect(snapshot.chain.map((e) => [e.name, e.enabled])).toEqual([
      ['Sampler', false],
      ['EQ', true],
      ['Volume & Pan', true],
    ]);
  });

  it('leaves a chain it cannot list to the capture, which refuses in its own words', async () => {
    const t = chainOf(sampler);
    // An unreadable chain must not be mistaken for a changed one: the expected words are those of
    // the failed read, not the refusal about a chain that changed after the freeze.
    t.fake.listAnswers('refuse', 'refuse');
    await expect(
      captureSnapshotOrRefuse(
        t.engine,
        { engineTrackId: 'e1', engineSceneId: null, mixIntent: mix },
        [],
        'freeze',
        undefined,
        {
          classify: noInstruments,
        },
      ),
    ).rejects.toMatchObject({
      code: 'snapshot_failed',
      message: 'The chain of the track could not be read: track busy',
      details: { engineTrackId: 'e1' },
    });
  });
});

describe('putting the track back on its stem', () => {
  function stemRow() {
    // The file has to exist on disk, since a missing stem is refused; four bytes are enough for
    // this step.
    const wav = join(root, 'stem.wav');
    writeFileSync(wav, 'RIFF');
    return { wav_path: wav, clip_gain_db: 1.5 };
  }

  it('clears the clips, places the stem at its gain and switches the chain off', async () => {
    const t = chainOf(sampler);
    const row = stemRow();
    await reinstallFrozenStem(t.engine, 'e1', row);
    // The order matters: old clips go first, then the stem is placed at its 1.5 dB gain, and the
    // live chain is switched off last.
    expect(t.fake.calls).toEqual(['clearClips e1', 'addClip e1 0 1.5', 'soundChain e1 false']);
    expect(t.fake.clips('e1')).toEqual([{ path: row.wav_path, gainDb: 1.5 }]);
    expect(t.fake.chainIsOff('e1')).toBe(true);
  });

  // Each row breaks one of the three steps in turn, and the message must name that step. In the
  // first row the engine gives an empty text, which is replaced by "engine error" so the brackets
  // never stand empty.
  it.each<[string, (t: ReturnType<typeof chainOf>) => void, string]>([
    [
      'the clips stay',
      (t) => t.fake.refuse('clearAudioClips', ''),
      "the track's clips could not be cleared (engine error)",
    ],
    [
      'the clip is refused',
      (t) => t.fake.refuse('addAudioClip', 'disk full'),
      'the stem clip could not be placed (disk full)',
    ],
    [
      'the chain stays on',
      (t) => t.fake.refuse('setTrackSoundChainEnabled', 'no track'),
      'the sound chain could not be disabled (no track); the stem and the live chain may both be sounding',
    ],
  ])('refuses when %s', async (_, script, words) => {
    const t = chainOf(sampler);
    // The refusal has to be scripted before the call, as the fake answers at the moment each step
    // runs.
    script(t);
    await expect(reinstallFrozenStem(t.engine, 'e1', stemRow())).rejects.toMatchObject({
      code: 'rollback_failed',
      message: words,
    });
  });

  it('refuses a stem that is gone and a clip without an id', async () => {
    const t = chainOf(sampler);
    // A path under the test folder that is never written, so the stem is certain to be missing.
    const gone = join(root, 'gone.wav');
    await expect(
      reinstallFrozenStem(t.engine, 'e1', { wav_path: gone, clip_gain_db: null }),
    ).rejects.toMatchObject({
      message: `the frozen audio is missing (${gone})`,
      details: { engineTrackId: 'e1', wavPath: gone },
    });
    // Replaces only the clip call. It answers ok with an empty clipId, which must count as a
    // failure: success without an id does not prove that the stem is on the track.
    const silent = {
      ...t.engine,
      addAudioClip: async () => ({ ok: true as const, data: { clipId: '' } }),
    };
    await expect(reinstallFrozenStem(silent, 'e1', stemRow())).rejects.toMatchObject({
      message: 'the engine did not confirm the stem clip (no clip id returned)',
    });
  });

  it('a failed rollback logs, shows one 30 s error toast and raises both failures', async () => {
    const t = chainOf(sampler);
    // The clips are cleared before this refusal takes effect, so the track is left without its
    // stem; that is why the message warns that it may be silent.
    t.fake.refuse('addAudioClip', 'disk full');
    const errors: string[] = [];
    const toasts: Toast[] = [];
    // Receives the error that stopped the unfreeze and must not lose it: the refusal carries
    // "restore stopped" as cause and the stem failure as rollback.
    const failure = await rollBackToFrozenOrReport(
      t.engine,
      'e1',
      stemRow(),
      'Lead',
      new Error('restore stopped'),
      'Unfreeze',
      {
        error: (text) => errors.push(text),
        toast: (toast) => toasts.push(toast),
      },
    ).catch((e: unknown) => e);
    // One text serves the raised error, the log line and the toast, so the user and the log tell
    // the same story.
    const message =
      'Unfreeze of "Lead" failed (restore stopped) AND the rollback to frozen failed: the stem clip could not be placed (disk full). The track may be silent or playing its live chain although it is still marked frozen. Check the track, then unfreeze or re-freeze it.';
    expect(failure).toMatchObject({
      code: 'rollback_failed',
      message,
      details: {
        engineTrackId: 'e1',
        cause: 'restore stopped',
        rollback: 'the stem clip could not be placed (disk full)',
      },
    });
    // Exactly one log line, with the engine track id added in front of the shared message.
    expect(errors).toEqual([`[TrackFreeze] ROLLBACK FAILED for "Lead" (e1): ${message}`]);
    expect(toasts).toEqual([
      { type: 'error', title: 'Freeze rollback failed: "Lead"', message, duration: 30_000 },
    ]);
    // A rollback that works resolves with undefined and does not rethrow the error it was given; a
    // caller that wants to report the first failure must raise it itself.
    const fine = chainOf(sampler);
    await expect(
      rollBackToFrozenOrReport(fine.engine, 'e1', stemRow(), 'Lead', new Error('x'), 'Unfreeze', {
        toast: () => {},
      }),
    ).resolves.toBeUndefined();
  });
});

describe('refusal heads', () => {
  // The third argument fills in the action of a sound edit; without it the head falls back to
  // "edit".
  it.each<[Parameters<typeof refusalHead>, string]>([
    [
      ['Lead', 'sound-edit', 'apply a preset'],
      'Cannot apply a preset — "Lead" is frozen and cannot be unfrozen safely',
    ],
    [['Lead', 'sound-edit'], 'Cannot edit — "Lead" is frozen and cannot be unfrozen safely'],
    [['Lead', 're-render'], 'Cannot re-render the freeze of "Lead"'],
    [['Lead', 'unfreeze'], 'Cannot unfreeze "Lead"'],
  ])('%j', (args, head) => {
    expect(refusalHead(...args)).toBe(head);
  });
});

describe('the pre-flight before an unfreeze', () => {
  // Takes the hash from the md5sum command, which must be on the path, so the expected value does
  // not come from the code under test. The output starts with the hash followed by a space, hence
  // the split.
  const md5sum = (file: string) =>
    execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0] as string;

  // Builds a track row whose files, plugins and versions all match its snapshot; each option then
  // breaks one of them. By default both plugins are installed and Serum is still at 1.3.2.
  function frozen(
    options: { sampleChanged?: boolean; installed?: string[]; versionNow?: string } = {},
  ) {
    const kick = join(root, 'kick.wav');
    writeFileSync(kick, 'RIFF kick');
    const md5 = md5sum(kick);
    // Written after the hash was taken and of equal length: "RIFF kick" and "RIFF kack" are both 9
    // bytes, so the size still matches and only the content gives the change away.
    if (options.sampleChanged) writeFileSync(kick, 'RIFF kack');
    const stem = join(root, 'stem.wav');
    writeFileSync(stem, 'RIFF');
    // The sizes agree with the files written above, 9 bytes for the sample and 4 for the stem. The
    // recorded mtime of 0 cannot match the new file, yet the clean row passes, so a differing time
    // alone is no problem.
    const snapshot = {
      version: 2,
      chain: [
        {
          index: 0,
          name: 'Serum',
          type: 'vst3',
          identifier: 'vst3.serum',
          stateFormat: 'raw',
          state: 'AA==',
        },
        {
          index: 1,
          name: 'Room',
          type: 'vst3',
          identifier: 'vst3.room',
          stateFormat: 'raw',
          state: 'AA==',
        },
      ],
      deps: {
        depsOrigin: 'freeze',
        capturedAt: '2026-12-01T10:00:00.000Z',
        samples: [{ path: kick, size: 9, md5, mtime: 0 }],
        externals: [
          { identifier: 'vst3.serum', name: 'Serum', version: '1.3.2' },
          { identifier: 'vst3.room', name: 'Room', version: null },
        ],
        stem: { path: stem, size: 4 },
      },
    };
    // The older dependency list names only Serum, as an instrument. Room is absent from it, which
    // lets a test see what kind a plugin without an entry gets.
    const row = {
      wav_path: stem,
      created_at: '2026-12-01T10:00:00.000Z',
      snapshot_json: JSON.stringify(snapshot),
      plugin_deps_json: JSON.stringify([
        { identifier: 'vst3.serum', name: 'Serum', kind: 'instrument' },
      ]),
    };
    // Room answers null both here and in the snapshot, so an unknown version is not taken for a
    // change.
    const scan: PluginScanLookup = {
      installedIds: async () => new Set(options.installed ?? ['vst3.serum', 'vst3.room']),
      versionOf: async (id) => (id === 'vst3.serum' ? (options.versionNow ?? '1.3.2') : null),
    };
    const questions: VersionChangeRequest[] = [];
    const lines: string[] = [];
    const t = chainOf();
    // The default answer is a refusal, so a test that should go on has to approve explicitly; the
    // fields passed in override it one by one.
    const run = (answer?: Partial<VersionChangeAnswer>) =>
      preflightOrRefuse(
        t.engine,
        'e1',
        row,
        { label: 'Lead', trigger: 'unfreeze' },
        {
          scan,
          // Returns the path unchanged, so the sample and stem are looked up exactly where they
          // were written.
          reRoot: (p) => p,
          log: (text) => lines.push(text),
          // Notes the request before answering, so an empty questions list proves that the user
          // was never asked.
          confirm: async (request) => {
            questions.push(request);
            return {
              approved: false,
              outcome: 'declined',
              provenance: 'agent',
              question: '"Serum" changed version 1.3.2 → 1.4.0 since freeze — unfreeze anyway?',
              ...answer,
            };
          },
        },
      );
    return { run, questions, lines };
  }

  it('passes a clean row with one log line', async () => {
    const t = frozen();
    const report = await t.run();
    expect(report.problems).toEqual([]);
    // The counts come from the snapshot: one sample, two external plugins and no built-ins, with
    // the stem listed last.
    expect(t.lines).toEqual([
      '[TrackFreeze] pre-flight OK for "Lead" (deps freeze: 1 sample(s), 2 plugin(s), 0 built-in(s), stem)',
    ]);
  });

  it('refuses only missing plugins as missing_deps, with each kind from the recorded list', async () => {
    // The scan knows some other plugin but neither of the two needed. Serum is then reported as
    // instrument from the recorded list and Room, which has no entry there, as fx.
    const t = frozen({ installed: ['vst3.other'] });
    const refusal = await t.run().catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      code: 'missing_deps',
      message:
        'Cannot unfreeze "Lead": plugin "Serum" is not installed (vst3.serum); plugin "Room" is not installed (vst3.room). Install the missing plugins, then unfreeze again. The track stays frozen; nothing was changed.',
      details: {
        engineTrackId: 'e1',
        depsOrigin: 'freeze',
        missing: [
          { identifier: 'vst3.serum', name: 'Serum', kind: 'instrument' },
          { identifier: 'vst3.room', name: 'Room', kind: 'fx' },
        ],
      },
    });
  });

  it('refuses any other problem as preflight_failed with the remedies in order, asking nothing', async () => {
    // Three things differ at once: the sample content, the missing Room and Serum's version. The
    // first two already forbid the unfreeze, so the version change is neither mentioned nor asked
    // about.
    const t = frozen({ sampleChanged: true, installed: ['vst3.serum'], versionNow: '1.4.0' });
    const refusal = await t.run().catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'preflight_failed' });
    // Remedies follow the order of the problems, samples before plugins. The loose part in the
    // brackets covers detail about the sample that this test does not pin down.
    expect((refusal as Error).message).toMatch(
      /^Cannot unfreeze "Lead": sample "kick\.wav" changed since freeze \(its content differs; .*\); plugin "Room" is not installed \(vst3\.room\)\. Put the sample files back where they were, or re-freeze the track from its live chain\. Install the missing plugins, then unfreeze again\. The track stays frozen; nothing was changed\.$/,
    );
    expect(t.questions).toEqual([]);
  });

  // Both rows end in the same code and differ only in the reason: a plain no from the user, or an
  // automatic consent that is not allowed to settle a version change.
  it.each<[string, Partial<VersionChangeAnswer>, string]>([
    ['declined', {}, 'the user did not confirm it'],
    [
      'refused to the automatic consent',
      { outcome: 'auto-consent-refused' },
      "it was not confirmed (a plugin version change is only ever confirmed by the user in the app's dialog; ask them to unfreeze the track themselves)",
    ],
  ])('a version change %s refuses unfreeze_declined', async (_, answer, reason) => {
    const t = frozen({ versionNow: '1.4.0' });
    const refusal = await t.run(answer).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      code: 'unfreeze_declined',
      message: `Cannot unfreeze "Lead": "Serum" changed version 1.3.2 → 1.4.0 since freeze, and ${reason}. The track stays frozen; nothing was changed.`,
      details: {
        versionChanges: [{ name: 'Serum', from: '1.3.2', to: '1.4.0' }],
        provenance: 'agent',
      },
    });
    // Matching against an array also fixes its length, so the question was put exactly once.
    expect(t.questions).toMatchObject([
      { trackName: 'Lead', engineTrackId: 'e1', trigger: 'unfreeze' },
    ]);
  });

  it('goes on once the user confirms a version change', async () => {
    const t = frozen({ versionNow: '1.4.0' });
    // Both fields are set, since approved alone would leave the default outcome of declined in the
    // answer.
    await t.run({ approved: true, outcome: 'confirmed' });
    // Only the last line is checked; it must end by saying that the user confirmed, so the log
    // shows why a version change did not stop the unfreeze.
    expect(t.lines.at(-1)).toMatch(/; version change\(s\) confirmed by the user$/);
  });
});
