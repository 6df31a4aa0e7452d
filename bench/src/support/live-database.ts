/**
 * A local realtime database of the benchmark's own (the project's server, in
 * this process) judging the project's rules, with the live fields `seen` and
 * `cell` allowed where the rules do not name them yet.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RULES_FILE, startDatabase, type LocalDatabase } from '../../../devstack/src/database.ts';

export async function startLiveDatabase(): Promise<LocalDatabase> {
  const rules = JSON.parse(readFileSync(RULES_FILE, 'utf8')) as {
    rules: { buses: { $key: Record<string, unknown> } };
  };
  const record = rules.rules.buses.$key;
  record.cell ??= { '.validate': 'newData.isString() && newData.val().length <= 20' };
  record.seen ??= { '.validate': 'newData.val() === now' };
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-live-'));
  const file = join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  try {
    return await startDatabase({ port: 0, rulesFile: file });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
