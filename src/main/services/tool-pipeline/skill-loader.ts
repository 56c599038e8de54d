// Skills: one Markdown document per folder, opened by a small front matter that names and
// describes it. The front matter is our own line format (key: value), parsed by hand so that
// quotes and colons mean exactly what the skill authors were told. A broken skill becomes an
// issue beside the others, never a failed load.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SKILLS_DIR_ENV = 'QMR_SKILLS_DIR';
export const NOT_LOADED = 'SkillLoader: call load() before accessing skills';

export type SkillMetadata = Record<string, string> & { name: string; description: string };

export interface LoadedSkill {
  metadata: SkillMetadata;
  body: string;
  rootDir: string;
  skillMdPath: string;
}

export interface SkillIssue {
  skillDir: string;
  reason: string;
}

export interface ParsedSkillDocument {
  frontmatter: Record<string, string>;
  body: string;
}

const NAME = /^[a-z0-9-]+$/;

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** The front matter and body of a document, or null when it opens with no front matter. */
export function parseFrontmatter(text: string): ParsedSkillDocument | null {
  const doc = text.replace(/\r\n/g, '\n');
  if (!doc.startsWith('---\n')) return null;
  const rest = doc.slice(4);
  let block: string;
  let body: string;
  // The closing line needs a line of its own after the opening one: `---` twice running closes nothing.
  const close = rest.indexOf('\n---\n');
  if (close >= 0) {
    block = rest.slice(0, close);
    body = rest.slice(close + 5);
  } else if (rest.endsWith('\n---')) {
    block = rest.slice(0, -4);
    body = '';
  } else {
    return null;
  }
  const frontmatter: Record<string, string> = {};
  for (const raw of block.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    if (key === '') continue;
    Object.defineProperty(frontmatter, key, {
      value: unquote(line.slice(colon + 1).trim()),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { frontmatter, body };
}

function ownText(record: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The skills folder: the override when set, else `skills` beside the compiled code's folder. */
export function resolveDefaultSkillsDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[SKILLS_DIR_ENV];
  if (typeof given === 'string' && given !== '') return given;
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', '..', '..', 'skills');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class SkillLoader {
  private skills = new Map<string, LoadedSkill>();
  private issues: SkillIssue[] = [];
  private loaded = false;

  constructor(private readonly skillsDir: string) {}

  async load(): Promise<void> {
    this.skills = new Map();
    this.issues = [];
    this.loaded = false;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(this.skillsDir, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      this.loaded = true;
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const rootDir = path.join(this.skillsDir, entry.name);
      const skillMdPath = path.join(rootDir, 'SKILL.md');
      const issue = (reason: string) => this.issues.push({ skillDir: rootDir, reason });
      let text: string;
      try {
        text = await readFile(skillMdPath, 'utf8');
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        issue('SKILL.md not found');
        continue;
      }
      const parsed = parseFrontmatter(text);
      if (!parsed) {
        issue('no YAML frontmatter');
        continue;
      }
      const name = ownText(parsed.frontmatter, 'name') ?? '';
      const description = ownText(parsed.frontmatter, 'description') ?? '';
      if (name === '' || description === '' || !NAME.test(name)) {
        issue('frontmatter missing required "name" or "description"');
        continue;
      }
      if (name !== entry.name) {
        issue(`frontmatter name "${name}" does not match directory name "${entry.name}"`);
        continue;
      }
      if (this.skills.has(name)) {
        issue(`duplicate skill name "${name}"`);
        continue;
      }
      const metadata = { ...parsed.frontmatter, name, description } as SkillMetadata;
      this.skills.set(name, { metadata, body: parsed.body, rootDir, skillMdPath });
    }
    this.loaded = true;
  }

  private assertLoaded(): void {
    if (!this.loaded) throw new Error(NOT_LOADED);
  }

  listSkills(): SkillMetadata[] {
    this.assertLoaded();
    return [...this.skills.values()]
      .map((skill) => ({ ...skill.metadata }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  readSkill(name: string): LoadedSkill | null {
    this.assertLoaded();
    const skill = this.skills.get(name);
    return skill ? { ...skill, metadata: { ...skill.metadata } } : null;
  }

  getIssues(): SkillIssue[] {
    this.assertLoaded();
    return this.issues.map((issue) => ({ ...issue }));
  }
}

let shared: Promise<SkillLoader> | undefined;

/** The process's one loader, loaded on first use; a failed first load stays failed. */
export function getSharedSkillLoader(dir?: string): Promise<SkillLoader> {
  shared ??= (async () => {
    const loader = new SkillLoader(dir ?? resolveDefaultSkillsDir());
    await loader.load();
    return loader;
  })();
  return shared;
}
