// What stage A tells the user about a copy: lines of what it did not carry and what it carried
// differently, each with the places concerned, and the name rule every shown name passes.
// Pure.
import { firstUtf8Bytes } from '../../../shared/text-length.js';

export const ITEM_DETAIL_MAX = 2048;
export const NAME_MAX_BYTES = 256;

export type ReportKind = 'not' | 'diff';

export interface ReportLine {
  what: string;
  count: number;
}

export interface ReportItem extends ReportLine {
  detail?: string;
}

export interface SlotSources {
  freezeSnapshot: number;
  edit: number;
  db: number;
  none: number;
}

export interface HostLoss {
  owner: string;
  plugin: string;
  dry: number;
  wet: number;
  homes: ('panelBus' | 'trackFx')[];
}

const PPM = 1_000_000;

export class Report {
  readonly notCarried = new Map<string, ReportLine>();
  readonly different = new Map<string, ReportLine>();
  readonly names = new Map<string, string[]>();
  readonly slotSources: SlotSources = { freezeSnapshot: 0, edit: 0, db: 0, none: 0 };
  readonly hosts = new Map<string, HostLoss>();
  /** Counts other steps name (volume lanes, zero velocities), by key. */
  readonly counts = new Map<string, number>();

  not(what: string, n = 1, detail?: string): void {
    this.note('not', what, n, detail);
  }

  diff(what: string, n = 1, detail?: string): void {
    this.note('diff', what, n, detail);
  }

  private note(kind: ReportKind, what: string, n: number, detail?: string): void {
    if (!(n > 0)) return;
    const lines = kind === 'not' ? this.notCarried : this.different;
    const line = lines.get(what) ?? { what, count: 0 };
    line.count += n;
    lines.set(what, line);
    if (detail === undefined) return;
    const key = `${kind}\0${what}`;
    const names = this.names.get(key) ?? [];
    if (!names.includes(detail)) names.push(detail);
    this.names.set(key, names);
  }

  /** A lost Dry/Wet mix of an external plugin, when it differs from the default. */
  host(owner: string, plugin: string, raw: unknown, home: HostLoss['homes'][number]): void {
    const mix = hostMixOf(raw);
    if (!mix) return;
    const dry = Math.round(mix.dry * PPM);
    const wet = Math.round(mix.wet * PPM);
    if (dry === 0 && wet === PPM) return;
    const key = JSON.stringify([owner, plugin, dry, wet]);
    const loss = this.hosts.get(key) ?? { owner, plugin, dry, wet, homes: [] };
    if (!loss.homes.includes(home)) loss.homes.push(home);
    this.hosts.set(key, loss);
  }

  count(key: string, n = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }

  items(kind: ReportKind): ReportItem[] {
    const lines = kind === 'not' ? this.notCarried : this.different;
    const out: ReportItem[] = [];
    for (const line of lines.values()) {
      const names = this.names.get(`${kind}\0${line.what}`);
      out.push(names ? { ...line, detail: joinNames(names) } : { ...line });
    }
    return out.sort((a, b) => (a.what < b.what ? -1 : a.what > b.what ? 1 : 0));
  }
}

function hostMixOf(raw: unknown): { dry: number; wet: number } | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { dry, wet } = raw as { dry?: unknown; wet?: unknown };
  const unit = (x: unknown): x is number =>
    typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= 1;
  return unit(dry) && unit(wet) ? { dry, wet } : null;
}

/** Names joined by "; " up to the bound, the rest counted as "… and N more". */
export function joinNames(names: readonly string[], max = ITEM_DETAIL_MAX): string {
  let joined = '';
  let used = 0;
  for (const name of names) {
    const next = used === 0 ? name : `${joined}; ${name}`;
    if (next.length > max) break;
    joined = next;
    used += 1;
  }
  const left = names.length - used;
  if (left === 0) return joined;
  const more = `… and ${left} more`;
  return used === 0 ? more : `${joined}; ${more}`;
}

/** Control characters out, trimmed, cut to whole code points within the byte bound. */
export function cleanName(text: string, max = NAME_MAX_BYTES): string {
  const out = [...text]
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return code > 0x1f && code !== 0x7f;
    })
    .join('')
    .trim();
  return firstUtf8Bytes(out, max);
}

const EMBEDDED_ID =
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/gi;
const WHOLE_ID = new RegExp(`^(?:${EMBEDDED_ID.source})$`, 'i');

/** The name the copy shows for an earlier entity (scenes, arrangements, variants, labels). */
export function entityDisplayName(
  ownId: string,
  candidates: readonly (string | null | undefined)[],
  fallback: string,
  resolved: ReadonlyMap<string, string>,
): string {
  const own = ownId.toLowerCase();
  const pick = candidates
    .map((c) => cleanName(c ?? ''))
    .find((c) => c !== '' && c.toLowerCase() !== own && !WHOLE_ID.test(c));
  if (pick === undefined) return fallback;
  let unresolved = false;
  const named = pick.replace(EMBEDDED_ID, (id) => {
    const name = resolved.get(id.toLowerCase());
    if (name === undefined) unresolved = true;
    return name ?? id;
  });
  if (unresolved) return fallback;
  return cleanName(named) || fallback;
}
