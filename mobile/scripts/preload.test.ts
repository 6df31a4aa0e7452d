/*
 * Checks which module preload hints the build adds to a start page, and where they go. Each test
 * writes a handful of tiny chunks into a fresh temporary directory, passes that directory and a
 * page to preloadEveryStartChunk, and compares the whole returned HTML, so the order and position
 * of the tags count too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadEveryStartChunk } from './build.ts';

let dir: string | undefined;
// Runs after a failed test as well; the guard covers a test that stopped before its directory was
// made.
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('preloadEveryStartChunk', () => {
  it('hints every chunk the start script imports, however deep, once each, and none it only may import', async () => {
    dir = await mkdtemp(join(tmpdir(), 'preload-'));
    // chunk-C.js is reached twice, through A and through B, yet may be hinted once. chunk-LAZY.js
    // is named only inside import(), and chunk-D.js only behind it, so neither gets a hint.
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
    // A keeps the link the page already had; B, imported directly, comes before C, which lies one
    // level deeper.
    expect(await preloadEveryStartChunk(html, dir)).toBe(
      '<body><link rel="modulepreload" href="chunk-A.js">' +
        '<link rel="modulepreload" href="chunk-B.js"><link rel="modulepreload" href="chunk-C.js">' +
        '<script src="main-1.js" type="module"></script></body>',
    );
  });

  it('hints, after the start script, a small lazily asked chunk built on start chunks only', async () => {
    dir = await mkdtemp(join(tmpdir(), 'preload-'));
    const files: Record<string, string> = {
      'main-1.js':
        'import{a}from"./chunk-A.js";const s=()=>import("./chunk-FACADE.js"),m=()=>import("./chunk-MAP.js"),' +
        'o=()=>import("./chunk-OWN.js"),t=()=>import(`./chunk-TICK.js`);',
      'chunk-A.js': 'export const a=1,b=2;',
      'chunk-FACADE.js': 'import{b as x}from"./chunk-A.js";import"./main-1.js";export{x as StoreWeb};\n',
      // Asked for in backquotes, as chunk optimisation writes it.
      'chunk-TICK.js': 'import{a as y}from"./chunk-A.js";export{y as Tick};',
      // Large, or built on a chunk of its own: fetched when asked for.
      'chunk-MAP.js': `import{a}from"./chunk-A.js";export{a as Map};const big="${'x'.repeat(2000)}";`,
      'chunk-OWN.js': 'import{l}from"./chunk-LEAFLET.js";export{l as Map};',
      'chunk-LEAFLET.js': 'export const l=1;',
    };
    for (const [name, code] of Object.entries(files)) await writeFile(join(dir, name), code);
    const html = '<body><script src="main-1.js" type="module"></script></body>';
    // A is a static import and goes before the script. FACADE and TICK follow it in the order
    // main-1.js asks for them; MAP fails on its size, OWN because chunk-LEAFLET.js is no start
    // chunk.
    expect(await preloadEveryStartChunk(html, dir)).toBe(
      '<body><link rel="modulepreload" href="chunk-A.js"><script src="main-1.js" type="module"></script>' +
        '<link rel="modulepreload" href="chunk-FACADE.js"><link rel="modulepreload" href="chunk-TICK.js"></body>',
    );
  });
});
