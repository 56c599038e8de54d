// The printable listing of a migration repair run: the checks, then each song with its changes
// and findings, then a summary line.
import type { AlbumRepairReport } from './album-run.js';
import { MIGRATION_REPAIR_CHECKS, type RepairChange, type RepairFinding } from './checks.js';

/**
 * The list comes from the registry, not from the reports, so it reads the same whichever checks
 * the run was asked for.
 */
function header(applied: boolean): string {
  const checks = MIGRATION_REPAIR_CHECKS.map(
    (check) => `${check.id} [${check.ticket}${check.applies ? '' : ', report only'}]`,
  );
  return `migration repair (${applied ? 'APPLY' : 'dry run'}), checks: ${checks.join(', ')}`;
}

function changeLine(change: RepairChange): string {
  return `  change  ${change.check}  scene "${change.sceneName}" track "${change.trackName}" ${change.trackId}: ${change.summary}`;
}

/**
 * Each place part brings its own trailing space, so a missing one leaves no gap of its own: a
 * scene alone gives `scene "Verse" : ...`, and no place at all gives just the colon.
 */
function findingLine(finding: RepairFinding): string {
  const scene = finding.sceneName === undefined ? '' : `scene "${finding.sceneName}" `;
  const track =
    finding.trackName === undefined ? '' : `track "${finding.trackName}" ${finding.trackId ?? ''}`;
  return `  finding ${finding.check}  ${scene}${track}: ${finding.summary}`;
}

function counts(changes: number, findings: number): string {
  return `${changes} change(s), ${findings} finding(s)`;
}

/** The listing of a run, lines joined by line feeds. */
export function formatAlbumRepair(reports: readonly AlbumRepairReport[], applied: boolean): string {
  const lines = [header(applied)];
  // A Map keeps insertion order, so statuses are summed up in the order the songs first show them,
  // and a status no song has is not named.
  const byStatus = new Map<string, number>();
  let changes = 0;
  let findings = 0;
  for (const report of reports) {
    // An empty reason counts as none.
    const why = report.why ? ` (${report.why})` : '';
    lines.push(
      '',
      `${report.song}: ${report.status}${why}; ${counts(report.changes.length, report.findings.length)}`,
    );
    lines.push(...report.changes.map(changeLine), ...report.findings.map(findingLine));
    byStatus.set(report.status, (byStatus.get(report.status) ?? 0) + 1);
    // Added whatever the status, so changes listed for a skipped song are in the total too.
    changes += report.changes.length;
    findings += report.findings.length;
  }
  // Statuses changed, skipped, changed give "2 changed, 1 skipped"; no reports give an empty
  // string.
  const statuses = [...byStatus].map(([status, n]) => `${n} ${status}`).join(', ');
  lines.push('', `${reports.length} song(s): ${statuses}; ${counts(changes, findings)}`);
  return lines.join('\n');
}
