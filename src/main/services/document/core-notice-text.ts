// The small pieces every notice's words are made of: the banner record, reading a notice's
// fields where a wrong type counts as absent, quoting, sizes and counted lists. Pure; nothing
// here throws.
import { isRecord } from '../../../shared/is-record.js';

export type BannerSeverity = 'info' | 'warning' | 'error';

/** What one notice says to people and agents alike. */
export interface Banner {
  readonly severity: BannerSeverity;
  readonly title: string;
  readonly message: string;
  /** A state that lasts (the project header shows it while it holds), not a one-off. */
  readonly sticky: boolean;
  /** The copyable details of a refusal. */
  readonly details?: string;
}

/** A notice of the engine core: a text `kind` and that kind's fields, kept whole. */
export type ProjectNotice = Readonly<Record<string, unknown>> & { readonly kind: string };

export const SEVERITY_RANK: Readonly<Record<BannerSeverity, number>> = {
  error: 3,
  warning: 2,
  info: 1,
};

export function isNotice(value: unknown): value is ProjectNotice {
  return isRecord(value) && typeof value.kind === 'string';
}

/** A non-empty text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A finite number, else undefined. */
export function finiteOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The records of a list field; anything but a list gives none. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A number in plain decimal form, or "?" when it is not a finite number. */
export function numberText(value: unknown): string {
  const n = finiteOf(value);
  return n === undefined ? '?' : String(n);
}

export const quoted = (name: string) => `"${name}"`;

export const capitalise = (phrase: string) => phrase.charAt(0).toUpperCase() + phrase.slice(1);

export const lowerFirst = (phrase: string) => phrase.charAt(0).toLowerCase() + phrase.slice(1);

/** " (<text>)" when the text is present, else nothing. */
export const inParens = (text: string | undefined) => (text ? ` (${text})` : '');

/** The last component of a path, either separator. */
export function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** Two banners say the same when their titles and messages are equal. */
export function sameWords(a: Banner | null | undefined, b: Banner | null | undefined): boolean {
  return !!a && !!b && a.title === b.title && a.message === b.message;
}

const MIB = 1_048_576;

/** A size in bytes: whole KB from 1 byte to just under 1 MiB (at least 1), else whole MB. */
export function megabytes(bytes: unknown): string {
  const n = finiteOf(bytes) ?? 0;
  if (n >= 1 && n < MIB) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${Math.round(n / MIB)} MB`;
}

function joinShown(shown: readonly string[], counted: number): string {
  if (shown.length === 0) return '';
  if (counted > 0) return `${shown.join(', ')} and ${counted} more`;
  if (shown.length === 1) return shown[0] ?? '';
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

const LIST_SHOWN = 3;

/** At most three phrases; the rest and the unnamed ones counted in "and <n> more". */
export function listOf(phrases: readonly string[], unnamed: number): string {
  const shown = phrases.slice(0, LIST_SHOWN);
  const counted = phrases.length - shown.length + Math.max(0, finiteOf(unnamed) ?? 0);
  return joinShown(shown, counted);
}

/** The first three file names, quoted; every file not shown counted in "and <n> more". */
export function fileList(names: readonly string[], fileCount: number): string {
  const shown = names.slice(0, LIST_SHOWN).map(quoted);
  const all = Math.max(finiteOf(fileCount) ?? 0, names.length);
  return joinShown(shown, all - shown.length);
}
