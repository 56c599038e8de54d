// One small project of the earlier format, written into a migrated music database as its services
// stored it, for the tests that read such a project whole (the copy converter above all): two
// scenes with progressions and meters, MIDI tracks with notes (one frozen, two in an alternatives
// group, one with outside effects), an audio take with cue points, a sample track, a panel bus, an
// Animate fade, a plugin secret, and an arrangement of three placements with its song lyrics. Its
// media are real WAV files in the folder given. Ids are UUIDs made from the seed, so two projects
// of one database never share one.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { ARRANGEMENT_SCHEMA, type ArrangementDoc } from '../../platform/arranger-contract/index.js';
import { SONG_LYRICS_VERSION } from '../../platform/plugin-sdk/song-lyrics.js';
import { writeArrangement } from '../../src/main/services/arranger/arrangement-store.js';
import { TRACK_EXTERNAL_FX_NS } from '../../src/main/services/arranger/live-state-guard.js';
import {
  SONG_LYRICS_KEY,
  SONG_LYRICS_PLUGIN_ID,
  SONG_LYRICS_SCOPE,
  type SongLyricsRecord,
} from '../../src/main/services/arranger/song-lyrics-doc.js';
import {
  ANIMATE_KEY,
  ANIMATE_PLUGIN_ID,
  ANIMATE_PUSH_STATE_KEY,
} from '../../src/shared/animate-compiler.js';
import { floatWavBytes } from './float-wav.js';
import { addProjects, insertRows, pluginDataOver } from './legacy-music-db.js';

/**
 * These four ids serve as the `plugin_id` of the project's MIDI and audio rows. The drums one also
 * owns the stored panel bus and kit, and the vocals one owns the secret.
 */
export const DRUMS_PANEL = '@quillmoor/drum-generator';
export const BASS_PANEL = '@quillmoor/bass';
export const KEYS_PANEL = '@quillmoor/keys';
export const VOCALS_PANEL = '@quillmoor/vocals';
/**
 * Samples per second of the WAV files written here. The audio take's offset and cue points count
 * in the same unit, so changing the rate means working those numbers out again.
 */
export const LEGACY_MEDIA_RATE = 48_000;

export interface LegacyProjectSpec {
  /** The folder the project's media are written into (made when missing). */
  mediaDir: string;
  /** Makes the project's ids; two projects of one database need two seeds. */
  seed?: string;
  /**
   * "Night Drive" when not given.
   */
  name?: string;
  /**
   * 92 when not given. It changes the project row alone: the cue points, the sample's bpm and the
   * chorus's extracted bpm stay at 92 whatever is passed.
   */
  tempo?: number;
}

export interface LegacyProject {
  /**
   * Also stored as the project row's `document_id`.
   */
  projectId: string;
  name: string;
  scenes: { verse: string; chorus: string };
  /** MIDI rows: drums and bass in the verse (bass frozen), keys A and B (alternatives) in the chorus. */
  tracks: { drums: string; bass: string; keysA: string; keysB: string };
  /** The audio take of the chorus. */
  audioTrackId: string;
  /** The sample track of the verse and the library sample it plays. */
  sampleTrackId: string;
  sampleId: string;
  progressions: { verse: string; chorus: string };
  /**
   * Shared by both keys tracks, which their order of 0 and 1 tells apart.
   */
  altGroupId: string;
  freezeId: string;
  arrangementId: string;
  /** Instance ids in play order: verse, chorus, verse again (labelled "Outro"). */
  instanceIds: [string, string, string];
  /**
   * Two variants serve three placements: the first and the last both play the verse's.
   */
  variants: { verse: string; chorus: string };
  /**
   * Paths inside the media folder, their names starting with the seed.
   */
  files: { freezeStem: string; vocal: string; sample: string };
}

/** A UUID made from the seed and a tag: the same pair, the same id. */
export function legacyUuid(seed: string, tag: string): string {
  // The NUL between the two parts keeps pairs apart that would join to the same text: "ab" with
  // "c" and "a" with "bc" hash differently.
  const h = createHash('sha256').update(`${seed}\0${tag}`).digest('hex');
  // Takes the first 32 hex digits in groups of 8, 4, 4, 4 and 12. The digits at index 12 and 16
  // are left out, and a fixed 4 and 8 stand there as the UUID's version and variant, so the text
  // has the form of a version 4 UUID though nothing in it is random.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A short stereo tone, so every file is a readable WAV of its own content. */
function writeTone(path: string, seed: string, pitchHz: number): Buffer {
  // Each seed its own bytes: the sample library keeps one row per content.
  const level = 0.2 + (createHash('sha256').update(seed).digest()[0] ?? 0) / 2560;
  // A tenth of a second: 48000 / 10 = 4800 frames, which the sample row repeats as a duration of
  // 0.1.
  const frames = LEGACY_MEDIA_RATE / 10;
  // The peak is 0.2 plus a byte of the seed's hash over 2560, so it lies between 0.2 and just
  // under 0.3. At 440 Hz the 4800 frames hold 44 full cycles.
  const tone = Array.from(
    { length: frames },
    (_, i) => level * Math.sin((2 * Math.PI * pitchHz * i) / LEGACY_MEDIA_RATE),
  );
  // Both channels are the same samples. The bytes go back to the caller as well as to disk, so
  // that a row can state the size and hash of exactly what was written.
  const bytes = floatWavBytes([tone, tone], LEGACY_MEDIA_RATE);
  writeFileSync(path, bytes);
  return bytes;
}

/**
 * Answers JSON text ready for the `midi_data` column. It belongs with `insertRows`, which binds
 * strings as they are; `addTracks` would encode it a second time.
 */
const notes = (
  ...entries: [pitch: number, startTime: number, duration: number, velocity: number][]
) =>
  JSON.stringify(
    entries.map(([pitch, startTime, duration, velocity]) => ({
      pitch,
      startTime,
      duration,
      velocity,
    })),
  );

/** Writes the project and answers its ids; the database must be migrated through 095. */
export function makeLegacyProject(db: Database, spec: LegacyProjectSpec): LegacyProject {
  // Two calls that both leave the seed out make the same ids and the same file paths, so a second
  // project in one database has to name its own.
  const seed = spec.seed ?? 'legacy-project';
  const id = (tag: string) => legacyUuid(seed, tag);
  const name = spec.name ?? 'Night Drive';
  const projectId = id('project');
  const scenes = { verse: id('scene:verse'), chorus: id('scene:chorus') };
  const tracks = {
    drums: id('track:drums'),
    bass: id('track:bass'),
    keysA: id('track:keys-a'),
    keysB: id('track:keys-b'),
  };
  const progressions = { verse: id('progression:verse'), chorus: id('progression:chorus') };
  const altGroupId = id('alt-group:keys');
  const audioTrackId = id('audio:vocal');
  const sampleTrackId = id('sample-track:rain');
  const sampleId = id('sample:rain');
  const freezeId = id('freeze:bass');
  const arrangementId = id('arrangement:song');
  const variants = { verse: id('variant:verse'), chorus: id('variant:chorus') };
  // Fixed strings that do not depend on the seed. The arrangement's instances and the lyrics'
  // sections are both keyed by them, so the two must keep using this one list.
  const instanceIds: [string, string, string] = ['i-verse', 'i-chorus', 'i-outro'];

  // The media are written before the transaction because the sample row needs the bytes. A failed
  // transaction therefore leaves the files in the folder, and a later run with the same seed
  // writes over them.
  mkdirSync(spec.mediaDir, { recursive: true });
  // The seed in each name lets two projects share one media folder. It also means a seed has to be
  // valid as part of a file name.
  const files = {
    freezeStem: join(spec.mediaDir, `${seed}-bass-freeze.wav`),
    vocal: join(spec.mediaDir, `${seed}-vocal.wav`),
    sample: join(spec.mediaDir, `${seed}-rain.wav`),
  };
  // One seed gives all three files the same level, so the pitch is what makes their contents
  // differ: 55, 440 and 880 Hz.
  writeTone(files.freezeStem, seed, 55);
  writeTone(files.vocal, seed, 440);
  const sampleBytes = writeTone(files.sample, seed, 880);

  // All rows go in together or not at all: an exception from any step rolls back those before it.
  // The order inside matters too, since rows come before the ones that name them.
  db.transaction(() => {
    addProjects(db, projectId);
    // Replaces the "Project <id>" name that `addProjects` gave the row. The project path is stored
    // as text; no file is written there.
    db.prepare(
      'UPDATE projects SET name = ?, tempo = ?, project_path = ?, document_id = ? WHERE id = ?',
    ).run(
      name,
      spec.tempo ?? 92,
      join(spec.mediaDir, `${seed}.tracktionedit`),
      projectId,
      projectId,
    );

    // Progressions precede the scenes that name them. Their lengths fit those scenes: two chords
    // of 2 bars fill the verse's 4, and two of 4 bars fill the chorus's 8.
    insertRows(
      db,
      'chord_progressions',
      {
        id: progressions.verse,
        project_id: projectId,
        key_tonic: 'A',
        key_mode: 'minor',
        chords: JSON.stringify([
          { root: 'A', quality: 'min7', position: 0 },
          { root: 'F', quality: 'maj7', position: 2 },
        ]),
        bars_per_chord: 2,
      },
      {
        id: progressions.chorus,
        project_id: projectId,
        key_tonic: 'C',
        key_mode: 'major',
        chords: JSON.stringify([
          { root: 'C', quality: 'maj', position: 0 },
          { root: 'G', quality: 'maj', position: 1 },
        ]),
        bars_per_chord: 4,
        locked: 1,
        seed: 7,
      },
    );
    // A scene's name is its id; what the user sees is its display name.
    insertRows(
      db,
      'loop_sections',
      {
        id: scenes.verse,
        project_id: projectId,
        name: scenes.verse,
        display_name: 'Verse',
        position: 0,
        length_bars: 4,
        time_signature: '4/4',
        chord_progression_id: progressions.verse,
        color: '#3366ff',
        genre: 'lofi',
        contract_prompt: 'Dusty keys over a lazy beat',
      },
      {
        id: scenes.chorus,
        project_id: projectId,
        name: scenes.chorus,
        display_name: 'Chorus',
        position: 1,
        length_bars: 8,
        time_signature: '6/8',
        chord_progression_id: progressions.chorus,
        extracted_key: 'C major',
        extracted_progression: JSON.stringify(['C', 'G']),
        extracted_bpm: '92',
      },
    );
    // Has to wait until now: scenes name their project and the project names its active scene, so
    // the project row goes in first and gets this value once the verse exists.
    db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(scenes.verse, projectId);

    // The row is spread last, so a track can override any of these shared values by giving its
    // own.
    const midi = (row: Record<string, unknown>) =>
      insertRows(db, 'tracks', {
        project_id: projectId,
        content_type: 'midi',
        track_type: 'synth',
        binding_status: 'bound',
        ...row,
      });
    // The third note has velocity 0, so a reader meets a note that is present in the data but has
    // no strength.
    midi({
      id: tracks.drums,
      scene_id: scenes.verse,
      engine_track_id: id('engine:drums'),
      track_index: 0,
      display_name: 'Drums',
      role: 'drums',
      plugin_id: DRUMS_PANEL,
      volume: 0.75,
      pan: 0,
      layer_family: 'neutral',
      prompt: 'a lazy boom bap',
      midi_data: notes([36, 0, 0.25, 110], [38, 1, 0.25, 96], [36, 2, 0.25, 0], [42, 3, 0.5, 80]),
    });
    // This is the frozen track. Its instrument id, "surge-xt", comes again in the freeze's plugin
    // list and snapshot below, so the three should change together.
    midi({
      id: tracks.bass,
      scene_id: scenes.verse,
      engine_track_id: id('engine:bass'),
      track_index: 1,
      display_name: 'Bass',
      role: 'bass',
      plugin_id: BASS_PANEL,
      instrument_plugin_id: 'surge-xt',
      instrument_name: 'Surge XT',
      preset_state: JSON.stringify({ pluginState: 'U1VSR0U=' }),
      volume: 0.6,
      pan: -0.25,
      midi_data: notes([45, 0, 1, 100], [41, 2, 1, 100]),
    });
    // One `order` value sets both the track index and the place in the alternatives group: A is 0
    // and unmuted, B is 1 and muted. Indexes start again at 0 in this scene, and the vocal take
    // follows at 2.
    for (const [key, trackId, order, muted] of [
      ['a', tracks.keysA, 0, 0],
      ['b', tracks.keysB, 1, 1],
    ] as const)
      midi({
        id: trackId,
        scene_id: scenes.chorus,
        engine_track_id: id(`engine:keys-${key}`),
        track_index: order,
        display_name: `Keys ${key.toUpperCase()}`,
        role: 'keys',
        plugin_id: KEYS_PANEL,
        volume: 0.7,
        muted,
        alt_group_id: altGroupId,
        alt_group_order: order,
        midi_data: notes([60, 0, 2, 90], [64, 0, 2, 90], [67, 0, 2, 90]),
      });

    // The offset of 2400 samples is 0.05 seconds at 48000. The second beat comes from the tempo:
    // 60 / 92 × 48000 is about 31304 samples after the first. The fixed detection time keeps the
    // stored text the same on every run.
    insertRows(db, 'audio_tracks', {
      id: audioTrackId,
      project_id: projectId,
      scene_id: scenes.chorus,
      engine_track_id: id('engine:vocal'),
      track_index: 2,
      display_name: 'Vocal take',
      plugin_id: VOCALS_PANEL,
      processed_file_path: files.vocal,
      file_name: `${seed}-vocal.wav`,
      volume: 0.7,
      offset_samples: 2400,
      cue_points_json: JSON.stringify({
        schema: 1,
        sample_rate: LEGACY_MEDIA_RATE,
        detected_bpm: 92,
        downbeat_sample: 0,
        beats: [0, 31304],
        detected_at: '2026-11-11T10:00:00.000Z',
      }),
    });
    // Size and MD5 come from the bytes on disk, so a reader that checks the file against its row
    // finds them equal. The library name is plain "rain.wav", while the file itself has the seed
    // in its name. This row must precede the sample track that plays it.
    insertRows(db, 'samples', {
      id: sampleId,
      filename: 'rain.wav',
      file_path: files.sample,
      original_path: '/Users/me/Downloads/rain.wav',
      file_size_bytes: sampleBytes.length,
      duration_seconds: 0.1,
      bpm: 92,
      category: 'Textures',
      md5_hash: createHash('md5').update(sampleBytes).digest('hex'),
      imported_at: '2026-11-10 09:00:00',
    });
    insertRows(db, 'sample_tracks', {
      id: sampleTrackId,
      project_id: projectId,
      scene_id: scenes.verse,
      sample_id: sampleId,
      engine_track_id: id('engine:rain'),
      display_name: 'Rain',
      volume: 0.5,
      pan: 0.3,
    });
    // Ties the bass track to its rendered stem, the 55 Hz tone. The kind "synth" agrees with the
    // `track_type` that the `midi` helper gives the track.
    insertRows(db, 'track_freezes', {
      id: freezeId,
      project_id: projectId,
      scene_id: scenes.verse,
      track_id: tracks.bass,
      track_kind: 'synth',
      freeze_hash: 'fh-bass',
      wav_path: files.freezeStem,
      plugin_deps_json: JSON.stringify(['surge-xt']),
      chain_state_json: JSON.stringify({ slots: [{ name: 'Surge XT', enabled: true }] }),
      is_active: 1,
      created_at: '2026-11-11 10:00:00',
      clip_gain_db: 1.5,
      snapshot_json: JSON.stringify({ plugins: [{ identifier: 'surge-xt', enabled: true }] }),
    });

    pluginDataOver(db, DRUMS_PANEL, projectId).set('scene', scenes.verse, 'panelBus', {
      engaged: true,
      volume: -3,
      muted: false,
      soloed: false,
      fx: [{ pluginId: 'vst3:comp', name: 'Comp', host: { volumeDb: 0, pan: 0 } }],
      sidechain: { amount: 0.5, source: 'kicks', length: '1/8' },
    });
    // The track's id is part of the key here, so it occurs inside text as well as in id columns.
    // Whoever copies the project under new ids meets it in both.
    pluginDataOver(db, DRUMS_PANEL, projectId).set(
      'scene',
      scenes.verse,
      `track:${tracks.drums}:kit`,
      {
        name: 'Dusty kit',
      },
    );
    const animate = pluginDataOver(db, ANIMATE_PLUGIN_ID, projectId);
    // The fade targets the bass by its row id and covers 2 of the verse's 4 bars.
    animate.set('scene', scenes.verse, ANIMATE_KEY, {
      version: 1,
      animations: [
        {
          id: 'fade-bass',
          type: 'fade-in',
          enabled: true,
          targets: [tracks.bass],
          params: { amount: 1, lengthBars: 2 },
        },
      ],
    });
    // Keyed by the animation's own id, so "fade-bass" must match the entry above for the two
    // records to belong together.
    animate.set('scene', scenes.verse, ANIMATE_PUSH_STATE_KEY, {
      version: 1,
      pushed: { 'fade-bass': { slots: [{ trackDbId: tracks.bass, slot: 'volume-curve' }] } },
    });
    // Stored under the chorus because that is the scene keys A belongs to; the key again holds the
    // track's id.
    pluginDataOver(db, TRACK_EXTERNAL_FX_NS, projectId).set(
      'scene',
      scenes.chorus,
      `track:${tracks.keysA}:externalFx`,
      {
        fx: [
          {
            pluginId: 'vst3:echo',
            identifier: 'echo-1',
            name: 'Echo',
            enabled: true,
            rawState: 'RUNITw==',
          },
        ],
      },
    );
    // Secrets are the plugin's, not a project's: a second project finds it there.
    db.prepare(
      'INSERT OR IGNORE INTO plugin_secrets (id, plugin_id, key, encrypted_value) VALUES (?, ?, ?, ?)',
    ).run(legacyUuid('app', 'secret:vocals'), VOCALS_PANEL, 'voiceApiKey', 'c2VhbGVkLXZhbHVl');

    // Three placements in the order a0, a1, a2 make 4 + 8 + 4 = 16 bars. Verse and outro share a
    // variant, so an edit to its layers reaches both, while the "Outro" label sits on the
    // placement alone. Keys B has no layer entry in the chorus variant; its mute is held under
    // `trackStates`.
    const doc: ArrangementDoc = {
      schema: ARRANGEMENT_SCHEMA,
      id: arrangementId,
      projectId,
      name: 'Song',
      instances: {
        [instanceIds[0]]: { id: instanceIds[0], orderKey: 'a0', variantId: variants.verse },
        [instanceIds[1]]: { id: instanceIds[1], orderKey: 'a1', variantId: variants.chorus },
        [instanceIds[2]]: {
          id: instanceIds[2],
          orderKey: 'a2',
          variantId: variants.verse,
          label: 'Outro',
        },
      },
      variants: {
        [variants.verse]: {
          id: variants.verse,
          sceneId: scenes.verse,
          lengthBars: 4,
          newLayers: 'on',
          layers: { [tracks.drums]: { play: 'on' }, [tracks.bass]: { gainDb: -2 } },
        },
        [variants.chorus]: {
          id: variants.chorus,
          sceneId: scenes.chorus,
          name: 'Big chorus',
          lengthBars: 8,
          newLayers: 'on',
          layers: { [tracks.keysA]: { play: { mask: '11110000' } } },
        },
      },
      sceneGains: { [scenes.chorus]: { gainDb: -1.5, source: 'manual' } },
      layout: { sceneOrder: [scenes.verse, scenes.chorus] },
      trackStates: { [tracks.keysB]: { muted: true } },
    };
    // Goes through the application's own store instead of `insertRows`, so the arrangement's rows
    // are the ones that code writes. The project, scenes and tracks the document names are already
    // in place.
    writeArrangement(db, projectId, null, doc);
    // Sections are keyed by placement, not by scene: the first verse has words, and the outro,
    // which plays the same scene, has no section. Both sections name the one vocal take, though it
    // lies in the chorus. Fixed times keep the record the same between runs.
    const lyrics: SongLyricsRecord = {
      version: SONG_LYRICS_VERSION,
      arrangementId,
      description: 'a late drive home',
      sections: {
        [instanceIds[0]]: {
          sceneId: scenes.verse,
          lines: ['Headlights on the wet road', 'the radio hums low'],
          locks: [0],
          hints: [],
          voiceTrackDbId: audioTrackId,
        },
        [instanceIds[1]]: {
          sceneId: scenes.chorus,
          lines: ['Take me home'],
          locks: [],
          hints: [{ role: 'user', text: 'keep it short', at: 1_790_000_000_000 }],
          voiceTrackDbId: audioTrackId,
        },
      },
      spare: [],
      updatedAt: 1_790_000_000_000,
    };
    // The scope id here is the arrangement's, where the panel data above uses a scene's.
    pluginDataOver(db, SONG_LYRICS_PLUGIN_ID, projectId).set(
      SONG_LYRICS_SCOPE,
      arrangementId,
      SONG_LYRICS_KEY,
      lyrics,
    );
  })();

  // Reached only once the transaction has committed, so a caller that gets these ids can count on
  // finding their rows.
  return {
    projectId,
    name,
    scenes,
    tracks,
    audioTrackId,
    sampleTrackId,
    sampleId,
    progressions,
    altGroupId,
    freezeId,
    arrangementId,
    instanceIds,
    variants,
    files,
  };
}
