import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ports } from './ports';
import { checkPortsFree } from './stack';

let taken: Server;
let takenPort: number;

/**
 * Port 0 lets the system pick an unused port. Closing is awaited because checkPortsFree must be
 * able to bind the number itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});

afterAll(() => new Promise((resolve) => taken.close(resolve)));

describe('checkPortsFree', () => {
  it('names each taken port and the variable that moves the stack', async () => {
    const ports: Ports = {
      passenger: await freePort(),
      driver: await freePort(),
      backend: takenPort,
      relay: await freePort(),
      database: await freePort(),
      maps: await freePort(),
    };
    // The anchored singular "port" and the full stop straight after the number show that no other
    // port is listed.
    await expect(checkPortsFree(ports, 'RUVALO_BENCH_PORT_OFFSET')).rejects.toThrow(
      new RegExp(`^port already in use: backend ${takenPort}\\. .*set RUVALO_BENCH_PORT_OFFSET`),
    );
    await expect(checkPortsFree({ ...ports, backend: await freePort() })).resolves.toBeUndefined();
  });

  it('checks the regions’ own database ports too', async () => {
    const ports: Ports = {
      passenger: await freePort(),
      driver: await freePort(),
      backend: await freePort(),
      relay: await freePort(),
      database: await freePort(),
      maps: await freePort(),
    };
    // Passing undefined selects the default variable, RUVALO_PORT_OFFSET; region-1 is free, so
    // only region-2 is named.
    await expect(
      checkPortsFree(ports, undefined, { 'region-1': await freePort(), 'region-2': takenPort }),
    ).rejects.toThrow(new RegExp(`^port already in use: region-2 ${takenPort}\\. .*set RUVALO_PORT_OFFSET`));
  });
});
