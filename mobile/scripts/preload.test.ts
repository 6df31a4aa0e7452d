import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadEveryStartChunk } from './build.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('preloadEveryStartChunk', () => {
  it('hints every chunk the start script imports, however deep, once each, and none it only may import', async () => {
    dir = await mkdtemp(join(tmpdir(), 'preload-'));
    const files: Record<string, string> = {
      'main-1.js': 'import{a}from"./chunk-A.js";import"./chunk-B.js";',
      'chunk-A.js': 'import{c}from"./chunk-C.js";export const a=1;',
      'chunk-B.js': 'import"./chunk-C.js";const later=()=>import("./chunk-LAZY.js");',
      'chunk-C.js': 'export const c=1;',
      'chunk-LAZY.js': 'import"./chunk-D.js";',
    };
    for (const [name, code] of Object.entries(files)) await writeFile(join(dir, name), code);
    const html =
      '<body><link rel="modulepreload" href="chunk-A.js"><script src="main-1.js" type="module"></script></body>';
    expect(await preloadEveryStartChunk(html, dir)).toBe(
      '<body><link rel="modulepreload" href="chunk-A.js">' +
        '<link rel="modulepreload" href="chunk-B.js"><link rel="modulepreload" href="chunk-C.js">' +
        '<script src="main-1.js" type="module"></script></body>',
    );
  });
});
