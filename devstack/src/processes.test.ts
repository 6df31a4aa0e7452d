/*
 * Checks how the local stack's services are restarted, described on the console and logged. The
 * supervisor tests run real processes: a small script in a temporary directory counts its own
 * starts in a file and exits until that count reaches a limit, so a test fixes in advance how many
 * deaths there will be. The helper around it supplies the callbacks supervise takes and records
 * start times, exit times and log lines for the assertions. The back-off and wording tests only
 * call plain functions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitWords, openLogFiles, restartDelay, spawnTypeScript, supervise, type ServiceProcess } from './processes';

let dir: string;
let script: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'supervise-test-'));
  script = join(dir, 'service.ts');
  // Says "up" (unless QUIET), then dies with EXIT_CODE (3 unless given) while the count of its starts is below DIE_UNTIL; stays up after.
  writeFileSync(
    script,
    `import { existsSync, readFileSync, writeFileSync } from 'node:fs';
const file = process.env.COUNT_FILE!;
const starts = (existsSync(file) ? Number(readFileSync(file, 'utf8')) : 0) + 1;
writeFileSync(file, String(starts));
if (!process.env.QUIET) console.log('up ' + starts);
if (starts < Number(process.env.DIE_UNTIL)) setTimeout(() => process.exit(Number(process.env.EXIT_CODE || 3)), 20);
else setInterval(() => undefined, 1000);
`,
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The process dies on each start numbered below dieUntil: 3 gives two deaths and a third start
 * that stays, 0 gives none, and Infinity, which survives being passed as text, never lets it stay.
 * The count file is named after the service and outlives the test, so each test needs a name of
 * its own. An exitCode of 0 works because the script sees the non-empty string "0", which does not
 * fall back to 3.
 */
function service(name: string, dieUntil: number, quiet = false, exitCode = 3) {
  const countFile = join(dir, `${name}.count`);
  const lines: string[] = [];
  const spawned: number[] = [];
  const exits: number[] = [];
  const spawn = () => {
    spawned.push(Date.now());
    const child = spawnTypeScript({
      name,
      entry: script,
      env: {
        ...process.env,
        COUNT_FILE: countFile,
        DIE_UNTIL: String(dieUntil),
        QUIET: quiet ? '1' : '',
        EXIT_CODE: String(exitCode),
      },
      // The child's own output is dropped, so lines holds only what the supervisor reports.
      log: () => undefined,
    });
    void child.exited.then(() => exits.push(Date.now()));
    return child;
  };
  // Up once it has said so; a process that dies first never was.
  const ready = (child: ServiceProcess) =>
    new Promise<void>((resolve, reject) => {
      child.child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('up') && resolve());
      // Once "up" has resolved the promise, this rejection has no effect; it counts only when the
      // process exits first.
      void child.exited.then((how) => reject(new Error(`exited (${how})`)));
    });
  return { spawn, ready, lines, spawned, exits, log: (who: string, line: string) => lines.push(`[${who}] ${line}`) };
}

const until = async (check: () => boolean, ms = 15_000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('restartDelay', () => {
  it.each([
    [1, 100],
    [2, 200],
    [3, 400],
    [4, 800],
    [9, 1000],
  ])('waits longer after each death in a row (death %i: %i ms), up to the cap', (deaths, ms) => {
    // Death 4 gives 100 * 2^3 = 800 ms; death 9 would give 25,600 ms and is cut to maxMs.
    expect(restartDelay(deaths, { firstMs: 100, maxMs: 1000, healthyMs: 5000 })).toBe(ms);
  });
});

describe('exitWords', () => {
  // These are the forms a process's exited promise resolves with: a code, a signal name or a start
  // failure. Only an all-digit value gets the words "exit code".
  it.each([
    ['0', 'stopped'],
    ['3', 'exited unexpectedly (exit code 3)'],
    ['SIGKILL', 'exited unexpectedly (SIGKILL)'],
    ['failed to start: spawn ENOENT', 'exited unexpectedly (failed to start: spawn ENOENT)'],
  ])('an end by %s reads "%s"', (how, words) => {
    expect(exitWords(how)).toBe(words);
  });
});

// Each start is a fresh tsx process: on a loaded machine three of them take longer than a test's default 5 s.
describe('supervise', { timeout: 30_000 }, () => {
  it('starts a service that dies again, says so with its exit code and log, and waits longer each time', async () => {
    const s = service('flaky', 3);
    const supervised = await supervise({
      name: 'flaky',
      spawn: s.spawn,
      ready: s.ready,
      log: s.log,
      logFile: 'logs/flaky.log',
      backoff: { firstMs: 100, maxMs: 5000, healthyMs: 60_000 },
    });
    await until(() => s.lines.some((line) => line.startsWith('[flaky] restarted (restart 2)')));
    // The whole list is compared, so the first start must log nothing. The script lives far less
    // than healthyMs, so the second death counts as two in a row and its wait doubles from 0.1 s
    // to 0.2 s.
    expect(s.lines).toEqual([
      '[flaky] exited unexpectedly (exit code 3); restarting in 0.1 s; log: logs/flaky.log',
      '[flaky] restarted (restart 1)',
      '[flaky] exited unexpectedly (exit code 3); restarting in 0.2 s; log: logs/flaky.log',
      '[flaky] restarted (restart 2)',
    ]);
    expect(supervised.restarts()).toBe(2);
    // From each death to the next start: the back-off on top of the moment given to a stopping stack.
    // The test stamps a death when its own handler runs, which can be a few ms after the supervisor's.
    const slack = 25;
    // The 250 is the pause supervise makes after an exit before it calls it a death; the back-off
    // starts only after that.
    expect(s.spawned[1] - s.exits[0]).toBeGreaterThanOrEqual(250 + 100 - slack);
    expect(s.spawned[2] - s.exits[1]).toBeGreaterThanOrEqual(250 + 200 - slack);
    // Subtracting the two gaps cancels the fixed 250 ms and leaves the growth of the back-off, 200
    // - 100 = 100 ms. Both gaps carry the stamping error, hence twice the slack.
    expect(s.spawned[2] - s.exits[1] - (s.spawned[1] - s.exits[0])).toBeGreaterThanOrEqual(100 - 2 * slack);
    const last = supervised.current();
    await supervised.stop();
    expect(last.child.exitCode ?? last.child.signalCode).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(s.spawned).toHaveLength(3);
  });

  it('says a service that shut itself down in order stopped, and starts it again', async () => {
    const s = service('tidy', 2, false, 0);
    const supervised = await supervise({
      name: 'tidy',
      spawn: s.spawn,
      ready: s.ready,
      log: s.log,
      backoff: { firstMs: 100, maxMs: 100, healthyMs: 60_000 },
    });
    await until(() => s.lines.some((line) => line.startsWith('[tidy] restarted (restart 1)')));
    // No logFile was passed, so the line ends after the delay.
    expect(s.lines).toEqual(['[tidy] stopped; restarting in 0.1 s', '[tidy] restarted (restart 1)']);
    await supervised.stop();
  });

  it('leaves a service down that dies while the whole stack stops (a Ctrl-C reaches it first)', async () => {
    const s = service('steady', 0);
    let stopping = false;
    const supervised = await supervise({
      name: 'steady',
      spawn: s.spawn,
      ready: s.ready,
      log: s.log,
      backoff: { firstMs: 50, maxMs: 50, healthyMs: 60_000 },
      stopping: () => stopping,
    });
    // Set before the signal, because supervise asks stopping() only after the exit and its 250 ms
    // pause.
    stopping = true;
    process.kill(supervised.current().child.pid!, 'SIGINT');
    await supervised.current().exited;
    // Longer than the 250 ms pause plus the 50 ms back-off, so a restart would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(s.spawned).toHaveLength(1);
    expect(s.lines).toEqual([]);
  });

  it('fails when the first start dies before it is up, without restarting it', async () => {
    // Quiet, so ready can never resolve: the exit rejects it, and supervise passes that error on
    // after marking itself stopped.
    const s = service('broken', Infinity, true);
    await expect(
      supervise({
        name: 'broken',
        spawn: s.spawn,
        ready: s.ready,
        log: s.log,
        backoff: { firstMs: 10, maxMs: 10, healthyMs: 1 },
      }),
    ).rejects.toThrow('exited (3)');
    // A restart would come about 260 ms after the exit: the 250 ms pause plus 10 ms of back-off.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(s.spawned).toHaveLength(1);
  });
});

describe('openLogFiles', () => {
  it('keeps each service in its own file, fresh at each start', async () => {
    const logDir = join(dir, 'logs');
    writeFileSync(join(dir, 'stale'), '');
    const first = openLogFiles(logDir);
    first.log('build:passenger', 'chunk table');
    first.log('relay', 'listening');
    await first.close();
    // Stands for the next run of the orchestrator. A file is truncated at the first line written
    // to it, not when the directory is opened, so the build log that gets no new line keeps its
    // old text while the relay's is replaced.
    const second = openLogFiles(logDir);
    second.log('relay', 'listening again');
    await second.close();
    expect(readFileSync(second.path('build:passenger'), 'utf8')).toBe('chunk table\n');
    // The colon becomes a dash in the file name.
    expect(second.path('build:passenger')).toBe(join(logDir, 'build-passenger.log'));
    expect(readFileSync(second.path('relay'), 'utf8')).toBe('listening again\n');
  });
});
