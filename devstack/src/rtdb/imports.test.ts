// The server's modules import one way: a circle would make their load order, and so which export is
// still undefined when another module first reads it, depend on who imported whom first.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const folder = dirname(fileURLToPath(import.meta.url));

function importsOf(file: string): string[] {
  const source = readFileSync(join(folder, file), 'utf8');
  return [...source.matchAll(/^(?:import|export)[^;]*?from '\.\/([\w-]+)'/gms)].map(([, name]) => `${name}.ts`);
}

it('has no import circle among its modules', () => {
  const modules = readdirSync(folder).filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
  const graph = new Map(modules.map((file) => [file, importsOf(file)]));
  const circles: string[] = [];
  const visit = (file: string, trail: string[]) => {
    if (trail.includes(file)) {
      circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
      return;
    }
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
  };
  for (const file of modules) visit(file, []);
  expect(graph.get('server.ts')).toContain('session.ts');
  expect(circles).toEqual([]);
});
