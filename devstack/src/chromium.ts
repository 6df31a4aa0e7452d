/**
 * How the project starts Debian's Chromium for tests and benchmarks: found by
 * CHROMIUM_PATH or at its Debian path (never a downloaded browser), and kept
 * quiet, since this machine's closed network refuses the connections Chromium
 * makes on its own.
 */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
