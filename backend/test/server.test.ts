import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, SERVER_KEY, bearer, lastCode, query, tempDir, testRelay } from './helpers.js';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/** Runs an entry point as its own process, as the local stack does. */
function run(entry: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SRC, entry)], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening at (http:\/\/[\d.:]+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`exited before listening:\n${output}`));
    });
  });
  // A process that is meant to fail never listens; that is not an error of its own.
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => output };
}

describe('server processes', () => {
  it('backend: serves, then on SIGTERM finishes, closes the database and exits 0', async () => {
    const db = join(tempDir(), 'backend.sqlite');
    const relay = await testRelay();
    const server = run('server.ts', {
      RUVALO_BACKEND_PORT: '0',
      RUVALO_BACKEND_DB: db,
      RUVALO_ADMIN_TOKEN: ADMIN_TOKEN,
      RUVALO_RELAY_SERVER_KEY: SERVER_KEY,
      RUVALO_RELAY_URL: relay.url,
    });
    const url = await server.listening;
    await fetch(url + query('/signin/send', { phone: '0771234567' }));
    const code = await lastCode(relay.url, '+94771234567');
    const signedIn = await fetch(url + query('/signin/verify', { phone: '0771234567', code, flavour: 'passenger' }));
    const { token } = (await signedIn.json()) as { token: string };
    const profile = { phone: '0771234567', email: '', nic: '', address: '', optphone: '', name: 'Nimal' };
    const saved = await fetch(url + query('/api/set/user', profile), { headers: bearer(token) });
    expect(await saved.json()).toEqual({ ok: true });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const file = new Database(db, { readonly: true });
    expect(file.prepare('SELECT name FROM users').all()).toEqual([{ name: 'Nimal' }]);
    file.close();
  });

  it('backend: refuses to start on bad settings, naming them', async () => {
    const server = run('server.ts', { RUVALO_ADMIN_TOKEN: 'short', RUVALO_BACKEND_DB: join(tempDir(), 'x.sqlite') });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/RUVALO_ADMIN_TOKEN must be 32 letters and digits/);
    expect(server.output()).toMatch(/RUVALO_RELAY_SERVER_KEY is required/);
  });

  it('relay: serves the outbox and exits 0 on SIGINT', async () => {
    const relay = run('relay/server.ts', {
      RUVALO_RELAY_PORT: '0',
      RUVALO_RELAY_SERVER_KEY: SERVER_KEY,
    });
    const url = await relay.listening;
    expect(await (await fetch(`${url}/outbox`)).json()).toEqual({ messages: [] });
    relay.child.kill('SIGINT');
    expect(await relay.exited).toBe(0);
  });
});
