import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('npm run bench', () => {
  // npm takes any option it is handed before a "--" as its own; the root script has to pass them on.
  it('hands every argument after "--" to the benchmark runner', () => {
    const run = spawnSync('npm', ['run', 'bench', '--', '--markdown', 'no-such-benchmark'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // An unknown name stops the runner before any benchmark starts.
    expect(run.stderr).toContain('Unknown benchmark no-such-benchmark');
    expect(run.stdout).toMatch(/> tsx src\/run\.ts --markdown no-such-benchmark\s*$/m);
  });
});
