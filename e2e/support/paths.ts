import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Under devstack/data/, which git already ignores. Named by the run's first
// port, so runs at different offsets (several developers at once) never share one.
export const stackInfoFile = (passengerPort: number) =>
  join(REPO_ROOT, 'devstack', 'data', `e2e-stack-${passengerPort}.json`);
export const stackLogFile = (passengerPort: number) =>
  join(REPO_ROOT, 'devstack', 'data', `e2e-stack-${passengerPort}.log`);
export const EXTRA_GAZETTEER = join(REPO_ROOT, 'e2e', 'support', 'extra-gazetteer.json');
