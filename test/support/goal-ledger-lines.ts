// Goal ledger lines as a package holds them: a goal event entry for a stand-in to append, and the
// entries of a package's ledger file read back.
import fs from 'node:fs';
import path from 'node:path';

/** A goal event entry of `goals.append`, from the stand-in's own writer `cli`. */
export const goalLine = (goalId: string, kind: string, payload: object, createdAt: string) => ({
  kind,
  goalId,
  payloadJson: JSON.stringify(payload),
  participantId: null,
  provenance: 'cli',
  actorJson: null,
  runId: null,
  source: 'local',
  createdAt,
});

/** Every line of a package's `goals.jsonl`, in order. */
export function ledgerLines(
  packagePath: string,
): { seq: number; entry: Record<string, unknown> }[] {
  return fs
    .readFileSync(path.join(packagePath, 'goals.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as { seq: number; entry: Record<string, unknown> });
}
