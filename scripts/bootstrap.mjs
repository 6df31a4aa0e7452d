// Installs the dependencies when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone with nothing before them.
// Node's built-ins only: this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Ruvalo needs Node 20.19 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  // npm's own output (progress, install-script warnings) goes to a file; the console gets one line.
  const logDir = join(root, 'devstack', 'logs');
  mkdirSync(logDir, { recursive: true });
  const logFile = join(logDir, 'install.log');
  const shown = relative(process.cwd(), logFile) || logFile;
  console.log(`[install] installing dependencies (npm ci); log: ${shown}`);
  const started = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const fd = openSync(logFile, 'w');
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  if (result.status !== 0) {
    const tail = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-20).join('\n');
    console.error(
      `${tail}\n[install] npm ci failed (${result.error?.message ?? `exit code ${result.status}`}); log: ${shown}`,
    );
    process.exit(result.status ?? 1);
  }
  console.log(`[install] done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
