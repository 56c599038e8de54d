/*
 * Runs the place rules for writes and reads against a real folder tree made under the system's
 * temporary folder, with the dependencies pointed at that tree instead of the real home. Links,
 * missing files and real paths therefore come from the actual file system, while ownership is
 * simulated through a changed uid or through placesOwnedAs. The tests share the tree and the
 * module's set of chosen folders, so order matters: the folder named chosen must be refused before
 * one test notes it, and links made by a test stay until the final cleanup.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANOTHER, placesOwnedAs, SYSTEM } from '../../../../test/support/owned-paths.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  defaultWritePlaceDeps,
  foreignFolderOf,
  forgetChosenFoldersForTests,
  noteChosenFolder,
  readPlaceRefusal,
  WRITE_PLACE,
  type WritePlaceAsk,
  type WritePlaceDeps,
  writePlaceRefusal,
} from './write-places.js';

/**
 * The root itself is no place: only home and scratch count from the start, so a path straight
 * below it serves as outside every place.
 */
const root = mkdtempSync(path.join(tmpdir(), 'qmr-write-places-'));
const home = path.join(root, 'home');
const scratch = path.join(root, 'tmp');
const chosen = path.join(root, 'chosen');
for (const dir of [home, scratch, chosen, path.join(home, 'Music'), path.join(home, '.ssh')]) {
  mkdirSync(dir, { recursive: true });
}
writeFileSync(path.join(home, 'Music', 'take.wav'), 'RIFF');
symlinkSync(path.join(home, '.ssh'), path.join(home, 'Music', 'keys'));
// The target .bashrc is never created, so realpath gives null here and only lstat shows the link;
// the refusal then cannot say where it leads.
symlinkSync(path.join(home, '.bashrc'), path.join(home, 'Music', 'dangling.wav'));
const theirs = path.join(scratch, 'theirs');
mkdirSync(theirs);
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  forgetChosenFoldersForTests();
});

/**
 * The spread keeps the real lstat, realpath, uid and platform; chosen folders still come from the
 * module's own set, so noteChosenFolder takes effect through these deps.
 */
const deps: WritePlaceDeps = {
  ...defaultWritePlaceDeps,
  home: () => home,
  tempRoots: () => [scratch],
  chosenFolders: () => defaultWritePlaceDeps.chosenFolders(),
};

/**
 * Leaving overwrite out keeps it undefined rather than false; an existing file is refused either
 * way, but the advice in the road differs.
 */
const wav = (target: string, more: Partial<WritePlaceAsk> = {}): WritePlaceAsk => ({
  target,
  kind: 'file',
  endings: ['.wav'],
  ...more,
});

describe('where a writer may write', () => {
  it.each([
    ['a new file in a folder of the home', wav(path.join(home, 'Music', 'new.wav'))],
    ['a file in a folder not made yet', wav(path.join(home, 'Music', 'Later', 'new.wav'))],
    ['a file in the temporary folder', wav(path.join(scratch, 'new.wav'))],
    [
      'an existing file the call asks to replace',
      wav(path.join(home, 'Music', 'take.wav'), { overwrite: true }),
    ],
    [
      'a package under the home',
      { target: path.join(home, 'Music', 'S.qmrproject'), kind: 'package' as const },
    ],
  ])('takes %s', (_what, ask) => {
    expect(writePlaceRefusal(ask, deps)).toBeNull();
  });

  // Each case must pass the earlier rules to reach its own code, since the first broken rule
  // answers: place, hidden part, link, owner, ending, existing file. For Music/keys/k.wav no named
  // part starts with a dot, so the hidden rule passes; the deepest existing part is the link keys,
  // which gives linked_path.
  const cases: [string, WritePlaceAsk, string, RegExp][] = [
    ['a home dotfile', wav(path.join(home, '.bashrc.wav')), WRITE_PLACE.hidden, /is a hidden file/],
    [
      'a file in a hidden folder',
      wav(path.join(home, '.ssh', 'authorized_keys.wav')),
      WRITE_PLACE.hidden,
      /lies in a hidden folder \(".ssh"\)/,
    ],
    [
      'a system folder',
      wav('/etc/cron.d/x.wav'),
      WRITE_PLACE.system,
      /lies in the system folder \/etc/,
    ],
    [
      'a package in a system folder',
      { target: '/etc/cron.d/x.qmrproject', kind: 'package' },
      WRITE_PLACE.system,
      /\/etc/,
    ],
    [
      'a folder outside every place',
      { target: path.join(root, 'elsewhere'), kind: 'folder' },
      WRITE_PLACE.outside,
      /is not in a folder of yours/,
    ],
    [
      'a link to a hidden folder',
      wav(path.join(home, 'Music', 'keys', 'k.wav')),
      WRITE_PLACE.linked,
      /is a link to .*\.ssh/,
    ],
    [
      'a dangling link as the file',
      wav(path.join(home, 'Music', 'dangling.wav')),
      WRITE_PLACE.linked,
      /is a link/,
    ],
    [
      'an existing file',
      wav(path.join(home, 'Music', 'take.wav')),
      WRITE_PLACE.exists,
      /already exists/,
    ],
    [
      'a file of another kind',
      wav(path.join(home, 'Music', 'notes.txt')),
      WRITE_PLACE.kind,
      /not named as the \.wav file/,
    ],
  ];
  it.each(cases)('refuses %s, naming where to write instead', (_what, ask, code, why) => {
    const refused = writePlaceRefusal(ask, deps);
    expect(refused?.code).toBe(code);
    expect(refused?.why).toMatch(why);
    expect(refused?.road).toMatch(/folder|Name the file/);
  });

  it('refuses a folder of another account, in the temporary folder too', () => {
    // The suite runs as one account only: here every folder the test made is another's.
    const other = { ...deps, uid: () => 4242 };
    // The owner check climbs from the deepest existing part and stops before the place's root.
    // Here x.wav is missing, so it starts at theirs, whose uid is not 4242; for a file straight in
    // scratch it starts at the root itself and checks nothing.
    expect(writePlaceRefusal(wav(path.join(theirs, 'x.wav')), other)).toMatchObject({
      code: WRITE_PLACE.notYours,
      why: `${theirs} is a folder of another account`,
    });
    // The temporary folder itself is nobody's: a file straight in it is the user's own.
    expect(writePlaceRefusal(wav(path.join(scratch, 'x.wav')), other)).toBeNull();
  });

  it('judges a path named through a link outside every place where it leads', () => {
    const outside = path.join(root, 'aliases');
    mkdirSync(outside);
    symlinkSync(path.join(home, 'Music'), path.join(outside, 'music'));
    symlinkSync(path.join(home, '.ssh'), path.join(outside, 'keys'));
    // No place holds aliases/music/x.wav as written, so its real path, home/Music/x.wav, is judged
    // instead. A link that already lies below a place is refused as a link.
    expect(writePlaceRefusal(wav(path.join(outside, 'music', 'x.wav')), deps)).toBeNull();
    expect(writePlaceRefusal(wav(path.join(outside, 'keys', 'x.wav')), deps)?.code).toBe(
      WRITE_PLACE.hidden,
    );
  });

  it('takes a folder the user chose, once chosen', () => {
    const ask = wav(path.join(chosen, 'mix.wav'));
    expect(writePlaceRefusal(ask, deps)?.code).toBe(WRITE_PLACE.outside);
    // The noted folder stays chosen for the tests after this one, until afterAll clears the set.
    noteChosenFolder(chosen);
    expect(writePlaceRefusal(ask, deps)).toBeNull();
    // Below the chosen folder the same rules hold.
    expect(writePlaceRefusal(wav(path.join(chosen, '.cache', 'm.wav')), deps)?.code).toBe(
      WRITE_PLACE.hidden,
    );
  });

  it('counts a folder as chosen only while no other account holds it or a folder above it', () => {
    // A listed project's folder in the temporary folder, and one in a folder outside every place.
    const listed = path.join(scratch, 'listed');
    const away = path.join(root, 'away', 'listed');
    mkdirSync(listed);
    mkdirSync(away, { recursive: true });
    const chosenToo = { ...deps, chosenFolders: () => [listed, away] };
    const refusedAs = (owners: [string, number][], target: string) =>
      writePlaceRefusal(wav(path.join(target, 'planted.wav')), {
        ...placesOwnedAs(new Map(owners), chosenToo),
      })?.code ?? null;
    expect(refusedAs([], listed)).toBeNull();
    expect(refusedAs([], away)).toBeNull();
    // Held by another account, it is that account's: below the temporary folder a folder of
    // another account, elsewhere no place of the user's at all.
    expect(refusedAs([[listed, ANOTHER]], listed)).toBe(WRITE_PLACE.notYours);
    // A chosen folder held by another account is dropped from the places. Nothing else covers
    // away, hence outside, while listed still lies in scratch and reaches the owner check.
    expect(refusedAs([[away, ANOTHER]], away)).toBe(WRITE_PLACE.outside);
    expect(refusedAs([[path.dirname(away), ANOTHER]], away)).toBe(WRITE_PLACE.outside);
    // The system's own folders above it take nothing from it.
    expect(refusedAs([[path.dirname(away), SYSTEM]], away)).toBeNull();
  });

  it('names the first folder another account holds, from the folder up, where its links lead', () => {
    const owners = new Map([[theirs, ANOTHER]]);
    const places = placesOwnedAs(owners, deps);
    const below = path.join(theirs, 'a', 'b');
    // The folders a and b are never made, so the search starts at theirs, the deepest part that
    // exists.
    expect(foreignFolderOf(below, places)).toBe(theirs);
    const link = path.join(home, 'Music', 'to-theirs');
    symlinkSync(theirs, link);
    expect(foreignFolderOf(path.join(link, 'x'), places)).toBe(theirs);
    expect(foreignFolderOf(path.join(home, 'Music'), places)).toBeNull();
    expect(foreignFolderOf(below, { ...places, uid: () => null })).toBeNull();
    // On macOS a volume that ignores ownership reports 99 for every file: it is the user's.
    const mac = placesOwnedAs(new Map([[theirs, 99]]), { ...deps, platform: 'darwin' });
    expect(foreignFolderOf(below, mac)).toBeNull();
  });

  it('reads only in the places of the user, alike whether or not anything is there', () => {
    const link = path.join(home, 'Music', 'to-etc');
    symlinkSync('/etc', link);
    // Hidden folders of the user's own are read; a missing file there is no refusal.
    for (const target of [
      path.join(home, '.ssh', 'backup.zip'),
      path.join(home, 'Music', 'missing.zip'),
      path.join(scratch, 'b.zip'),
    ]) {
      expect(readPlaceRefusal(target, deps), target).toBeNull();
    }
    const refused = [
      '/etc/hostname',
      '/etc/no-such-file',
      '/root/no-such-file',
      path.join(link, 'hostname'),
      path.join(root, 'elsewhere', 'x.zip'),
    ].map((target) => {
      const answer = readPlaceRefusal(target, deps);
      expect(answer?.code, target).toBe(WRITE_PLACE.outside);
      // Swapping each path for one marker leaves only the wording, so the set below has a single
      // entry only if no answer differs, for a missing file or for a link into /etc.
      return answer?.why.replace(textExcerpt(target), '<path>');
    });
    expect(new Set(refused)).toEqual(new Set(['<path> is not in a folder of yours']));
    const theirsToo = placesOwnedAs(new Map([[theirs, ANOTHER]]), deps);
    expect(readPlaceRefusal(path.join(theirs, 'b.zip'), theirsToo)?.code).toBe(
      WRITE_PLACE.notYours,
    );
  });
});
