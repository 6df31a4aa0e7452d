/*
 * Checks that buildFlavour rejects bad settings: it loads them as its first step, so both cases
 * end before the Angular builder is spawned and need no real build.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFlavour } from './build';

describe('build', () => {
  it('stops before compiling when a setting is bad, naming the key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvalo-build-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ backend: { baseUrl: 'https://api.ruvalo.lk' } }));
    await expect(buildFlavour({ flavour: 'passenger', settingsFile: file, outDir: join(dir, 'out') })).rejects.toThrow(
      'settings.database: missing',
    );
    // The same path now holds unparsable text; loadSettings puts the file's name before the
    // parser's message.
    writeFileSync(file, '{ not json');
    await expect(buildFlavour({ flavour: 'driver', settingsFile: file, outDir: join(dir, 'out') })).rejects.toThrow(
      /settings file .*settings\.json/,
    );
  });
});
