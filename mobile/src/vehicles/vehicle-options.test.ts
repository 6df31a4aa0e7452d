import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  AUTHORITY_OPTIONS,
  STATUS_OPTIONS,
  VEHICLE_MODES,
  VEHICLE_TYPE_OPTIONS,
  type SelectOption,
} from './vehicle-options';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const repoFile = (path: string) => readFileSync(join(REPO_ROOT, path), 'utf8');

type RuleNode = { [key: string]: RuleNode | string | string[] };
const vehicleRules = (JSON.parse(repoFile('database.rules.json')) as RuleNode).rules as RuleNode;
const recordRules = (vehicleRules['buses'] as RuleNode)['$key'] as RuleNode;

/** The values a field's `.validate` accepts, when it is a list of `newData.val() === '…'` alternatives. */
function acceptedValues(field: string): string[] {
  const rule = (recordRules[field] as RuleNode)['.validate'] as string;
  return [...rule.matchAll(/newData\.val\(\) === '([^']*)'/g)].map((m) => m[1]!);
}

const values = (options: readonly SelectOption[]) => options.map((o) => o.value);

// The console offers these lists and the tree refuses anything else: an option the rules lack would be
// refused on every write, a rule value no option offers could never be chosen.
describe('the options and what the database rules accept', () => {
  it.each([
    ['mode', VEHICLE_MODES.map((m) => m.value)],
    ['bustype', values(AUTHORITY_OPTIONS)],
    ['status', values(STATUS_OPTIONS)],
    ['vehicle_type', values(VEHICLE_TYPE_OPTIONS)],
  ])('%s: the rules accept exactly the options', (field, options) => {
    expect(acceptedValues(field).sort()).toEqual([...options].sort());
  });
});

describe('the simulator', () => {
  it('publishes every vehicle type the console offers, and no other', () => {
    const source = repoFile('devstack/src/simulation.ts');
    const list = /const TAXI_TYPES = \[([^\]]*)\]/.exec(source);
    expect(list, 'TAXI_TYPES in devstack/src/simulation.ts').not.toBeNull();
    const types = [...list![1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]);
    expect([...types].sort()).toEqual(values(VEHICLE_TYPE_OPTIONS).sort());
  });
});
