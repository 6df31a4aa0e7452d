/**
 * App builds shared by the benchmarks of one run: each variant is built once
 * into a temporary directory that goes when the run ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFlavour, type BuildOptions, type Flavour } from '../../../mobile/scripts/build.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../../..', import.meta.url)));
export const LOCAL_SETTINGS = join(REPO_ROOT, 'mobile/settings/local.json');

const workDir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-'));
process.once('exit', () => rmSync(workDir, { recursive: true, force: true }));

const builds = new Map<string, Promise<string>>();

export interface Variant {
  flavour: Flavour;
  settingsFile?: string;
  /** Extra build options (a different browser entry for the benchmark build). */
  extra?: Partial<Omit<BuildOptions, 'flavour' | 'settingsFile' | 'outDir'>>;
  /** Names the variant's directory; variants with other options need other names. */
  name?: string;
}

/** The directory of the built variant, building it on first use. */
export function built(variant: Variant): Promise<string> {
  const name = variant.name ?? variant.flavour;
  const settingsFile = variant.settingsFile ?? LOCAL_SETTINGS;
  const key = `${name}|${settingsFile}`;
  let build = builds.get(key);
  if (!build) {
    const outDir = join(workDir, `${name}-${builds.size}`);
    build = buildFlavour({ flavour: variant.flavour, settingsFile, outDir, quiet: true, ...variant.extra }).then(
      () => outDir,
    );
    builds.set(key, build);
  }
  return build;
}
