import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Under devstack/data/, which git already ignores.
export const STACK_INFO_FILE = join(REPO_ROOT, 'devstack', 'data', 'e2e-stack.json');
export const STACK_LOG_FILE = join(REPO_ROOT, 'devstack', 'data', 'e2e-stack.log');
export const EXTRA_GAZETTEER = join(REPO_ROOT, 'e2e', 'support', 'extra-gazetteer.json');
