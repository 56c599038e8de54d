// The code's map (docs/layout.md) against the tree it maps: every folder under src/ and
// platform/ is named as a room (test fixtures and golden files aside), every service folder
// stands on a rung of the import rules and the map gives it that rung, every room names what to
// search for and a search finds it there, every setter that installs a dependency is a seam it
// names, and every file the map names exists. What a file holds stays in the file's own header;
// this checks only the map.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { IForbiddenRuleType } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAP = fs.readFileSync(path.join(ROOT, 'docs', 'layout.md'), 'utf8');
const SERVICES = 'src/main/services/';
const ROOTS = /^(src|platform|test|bench|scripts|docs)\//;

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

/** Folders a reader finds rooms in: not test fixtures, golden files or helpers of tests. */
function folders(top: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    found.push(`${dir}/`);
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      if (entry.name === 'node_modules' || entry.name === 'fixtures') continue;
      if (/^__.*__$/.test(entry.name)) continue;
      walk(`${dir}/${entry.name}`);
    }
  };
  walk(top);
  return found;
}

interface Room {
  path: string;
  /** The rung the map gives a service folder, when it gives one. */
  rung: number | null;
}

/**
 * The rooms the map names under "The rooms": a paragraph's bold folders lead (under the services
 * heading they are folders of src/main/services/), and a bare folder in it is a room inside
 * the lead before it.
 */
function mappedRooms(): Room[] {
  const start = MAP.indexOf('\n## The rooms');
  const end = MAP.indexOf('\n## ', start + 1);
  const rooms: Room[] = [];
  let base = '';
  for (const paragraph of MAP.slice(start, end).split(/\n\s*\n/)) {
    const heading = /^### (.*)$/m.exec(paragraph);
    if (heading) base = /^The services\b/.test(heading[1] ?? '') ? SERVICES : '';
    let lead = base;
    for (const match of paragraph.matchAll(/(\*\*)?`([^`\s]+\/)`(\*\*)?/g)) {
      const token = match[2] ?? '';
      const bold = match[1] === '**' && match[3] === '**';
      const full = ROOTS.test(token) ? token : (bold ? base : lead) + token;
      const after = paragraph.slice((match.index ?? 0) + match[0].length);
      const rung = bold && full !== SERVICES ? /^[^(]*?\((\d+)\)/.exec(after) : null;
      rooms.push({ path: full, rung: rung ? Number(rung[1]) : null });
      if (bold) lead = full;
    }
  }
  return rooms;
}

/**
 * Each room a paragraph leads with (its bold folder) and the names its words give to search
 * for: the backticked names up to the next bold folder, folders aside.
 */
function roomSearches(): Map<string, string[]> {
  const start = MAP.indexOf('\n## The rooms');
  const end = MAP.indexOf('\n## ', start + 1);
  const searches = new Map<string, string[]>();
  let base = '';
  for (const paragraph of MAP.slice(start, end).split(/\n\s*\n/)) {
    const heading = /^### (.*)$/m.exec(paragraph);
    if (heading) base = /^The services\b/.test(heading[1] ?? '') ? SERVICES : '';
    const leads = [...paragraph.matchAll(/\*\*`([^`\s]+\/)`\*\*/g)];
    for (const [at, lead] of leads.entries()) {
      const token = lead[1] ?? '';
      const room = ROOTS.test(token) ? token : base + token;
      const words = paragraph.slice(
        (lead.index ?? 0) + lead[0].length,
        leads[at + 1]?.index ?? paragraph.length,
      );
      const names = [...words.matchAll(/`([^`]+)`/g)]
        .map((match) => match[1] ?? '')
        .filter((name) => !name.endsWith('/'));
      searches.set(room, [...(searches.get(room) ?? []), ...names]);
    }
  }
  return searches;
}

/** The files under a folder, by path from the root, with their text (source and data only). */
function filesUnder(dir: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, at), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const child = `${at}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (/\.(?:ts|mjs|cjs|json|md|c)$/.test(entry.name)) {
        found.push({ file: child, text: fs.readFileSync(path.join(ROOT, child), 'utf8') });
      }
    }
  };
  walk(dir.replace(/\/$/, ''));
  return found;
}

/** Source files (not tests) under a top folder, with their text. */
function sourcesUnder(top: string): { file: string; text: string }[] {
  return filesUnder(top).filter(
    ({ file }) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'),
  );
}

const WRAPPERS = new Set(['Partial', 'Readonly', 'Required', 'Pick', 'Omit', 'Record', 'Promise']);

/**
 * The exported `set…` functions that install a dependency: one that keeps a given value in a
 * module variable, where that value is a function or a record with one. A setter of state (a
 * flag, a number, a record of data) or a domain operation (`setTrackRole(call, args)`) is none.
 */
function dependencySetters(): { name: string; file: string }[] {
  const sources = [...sourcesUnder('src'), ...sourcesUnder('platform')];
  const declared = new Map<string, string>();
  for (const { text } of sources) {
    const declarations =
      /(?:^|\n)(?:export )?(?:interface (\w+)[^{]*\{([\s\S]*?)\n\}|type (\w+)(?:<[^=]*>)? =([\s\S]*?);\n)/g;
    for (const found of text.matchAll(declarations)) {
      const name = found[1] ?? found[3] ?? '';
      if (!declared.has(name)) declared.set(name, found[2] ?? found[4] ?? '');
    }
  }
  const callable = (type: string, seen: Set<string>): boolean => {
    if (type.includes('=>')) return true;
    for (const [, name = ''] of type.matchAll(/\b([A-Z]\w*)\b/g)) {
      if (seen.has(name) || WRAPPERS.has(name)) continue;
      seen.add(name);
      const body = declared.get(name);
      if (body === undefined) continue;
      if (/^\s*(?:readonly\s+)?\w+\??\s*(?:<[^>]*>)?\(/m.test(body) || callable(body, seen))
        return true;
    }
    return false;
  };
  const setters: { name: string; file: string }[] = [];
  for (const { file, text } of sources) {
    const held = new Set(
      [...text.matchAll(/^(?:export )?(?:let (\w+)|const (\w+)\s*(?::[^=]+)?=\s*\{)/gm)].map(
        (found) => found[1] ?? found[2] ?? '',
      ),
    );
    const functions =
      /^export (?:async )?function (_?set[A-Z]\w*)\s*(?:<[^>]*>)?\(([\s\S]*?)\)(?::[^{]*)?\{([\s\S]*?)\n\}/gm;
    for (const [, name = '', params = '', body = ''] of text.matchAll(functions)) {
      const given = [...params.matchAll(/(?:^|,)\s*(\w+)\??\s*[:=]/g)].map((p) => p[1] ?? '');
      const keeps = [...body.matchAll(/^\s*(\w+)(?:\.\w+)?\s*(?:\?\?)?=(?!=)(.*)$/gm)].some(
        ([, target = '', value = '']) =>
          held.has(target) && given.some((p) => new RegExp(`\\b${p}\\b`).test(value)),
      );
      if (keeps && callable(params, new Set())) setters.push({ name, file });
    }
    // A wrapper that hands a dependency on to the application's instance of its service.
    const wrappers = /^export const (_?set[A-Z]\w*) = \(([^)]*)\)(?::[^=]*)? =>/gm;
    for (const [, name = '', params = ''] of text.matchAll(wrappers)) {
      if (callable(params, new Set())) setters.push({ name, file });
    }
  }
  return setters;
}

/** Each top folder of src/main/services/ with the rung its rule puts it on. */
function rungsOfRules(): Map<string, number> {
  const rungs = new Map<string, number>();
  for (const rule of config.forbidden) {
    const rung = /^services-rung-(\d+)$/.exec(rule.name ?? '');
    const from = (rule.from as { path?: string }).path ?? '';
    const names = /\(([^)]+)\)/.exec(from)?.[1]?.split('|') ?? [];
    if (rung) for (const name of names) rungs.set(`${SERVICES}${name}/`, Number(rung[1]));
  }
  return rungs;
}

describe('the code map', () => {
  const rooms = mappedRooms();
  const named = new Set(rooms.map((room) => room.path));

  it('names every folder of src/ and platform/ as a room', () => {
    const unnamed = [...folders('src'), ...folders('platform')].filter((dir) => !named.has(dir));
    expect(unnamed).toEqual([]);
  });

  it('puts every service folder on a rung of the import rules, and gives it that rung', () => {
    const rungs = rungsOfRules();
    const top = fs
      .readdirSync(path.join(ROOT, SERVICES), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${SERVICES}${entry.name}/`);
    expect(top.filter((dir) => !rungs.has(dir))).toEqual([]);
    const given = new Map(
      rooms.filter((room) => room.rung !== null).map((room) => [room.path, room.rung]),
    );
    expect(Object.fromEntries(top.map((dir) => [dir, given.get(dir) ?? null]))).toEqual(
      Object.fromEntries(top.map((dir) => [dir, rungs.get(dir)])),
    );
  });

  it('names in every room what to search for, and the search finds it in that room', () => {
    const unfound: string[] = [];
    for (const [room, names] of roomSearches()) {
      const files = fs.existsSync(path.join(ROOT, room)) ? filesUnder(room) : [];
      const found = names.some((name) =>
        files.some(({ file, text }) => file.endsWith(`/${name}`) || text.includes(name)),
      );
      if (!found)
        unfound.push(`${room}: ${names.length === 0 ? 'names nothing' : names.join(', ')}`);
    }
    expect(unfound).toEqual([]);
  });

  it('names every seam start-up fills', () => {
    const unnamed: string[] = [];
    for (const file of [
      'src/main/startup-seams.ts',
      'src/main/ladder-hooks.ts',
      'src/main/startup.ts',
    ]) {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      for (const found of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'[^']+'/g)) {
        for (const part of (found[1] ?? '').split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0] ?? '';
          if (!/^set[A-Z]\w*$/.test(name)) continue;
          const called = new RegExp(`\\b${name}\\(`).test(text);
          if (called && !MAP.includes(`\`${name}\``)) unnamed.push(`${file}: ${name}`);
        }
      }
    }
    expect(unnamed).toEqual([]);
  });

  it('names every setter that installs a dependency: a seam, not a second way to a record', () => {
    const setters = dependencySetters();
    expect(setters.map(({ name }) => name)).toContain('setStartupSeams');
    const unnamed = setters
      .filter(({ name }) => !MAP.includes(`\`${name}\``))
      .map(({ name, file }) => `${file}: ${name}`);
    expect(unnamed).toEqual([]);
  });

  it('names only files that exist', () => {
    const files = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
        if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
        const child = dir === '' ? entry.name : `${dir}/${entry.name}`;
        if (entry.isDirectory()) walk(child);
        else files.add(child);
      }
    };
    for (const top of ['src', 'platform', 'test', 'bench', 'scripts', 'docs']) walk(top);
    for (const entry of fs.readdirSync(ROOT, { withFileTypes: true })) {
      if (entry.isFile()) files.add(entry.name);
    }
    const names = [...MAP.matchAll(/`([\w./@-]+\.(?:ts|mjs|cjs|md))`/g)].map((m) => m[1] ?? '');
    const missing = names.filter((name) => {
      if (name.includes('*')) return false;
      return ![...files].some((file) => file === name || file.endsWith(`/${name}`));
    });
    expect(missing).toEqual([]);
  });
});
