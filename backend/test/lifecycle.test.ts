/*
 * Runs serveUntilSignal against an event emitter in place of the process, so signals can be raised
 * and exit codes read without ending the test run. Each test passes a start function that yields a
 * service or throws, then compares the recorded exit codes with the expected ones.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ConfigError } from '../src/env.js';
import { serveUntilSignal, type RunningService } from '../src/lifecycle.js';

/** A process stand-in: signals are emitted by the test, exits are recorded. */
function fakeProcess() {
  const events = new EventEmitter();
  const exits: number[] = [];
  // The promise executor runs at once and swaps this placeholder for resolve, so exit can settle
  // done whenever it is called.
  let exited: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (exited = resolve));
  const host = {
    on: (signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void) => events.on(signal, listener),
    exit: (code: number) => {
      exits.push(code);
      exited(code);
    },
  };
  return { host, exits, done, signal: (name: NodeJS.Signals) => events.emit(name, name) };
}

const quiet = { info: () => undefined, error: () => undefined };

describe('serveUntilSignal', () => {
  it.each([
    ['stops cleanly', async () => undefined, 0],
    [
      'cannot stop',
      async () => {
        throw new Error('disk gone');
      },
      1,
    ],
  ])('on SIGTERM a service that %s exits %s, once however many signals follow', async (_name, stopWork, code) => {
    const proc = fakeProcess();
    const stop = vi.fn(stopWork);
    const service: RunningService = { url: 'http://127.0.0.1:1', stop, log: quiet };
    await serveUntilSignal('test', async () => service, { host: proc.host });
    expect(stop).not.toHaveBeenCalled();
    proc.signal('SIGTERM');
    // Follows the first signal with no await between, so it lands before an asynchronous stop can
    // have finished.
    proc.signal('SIGINT');
    expect(await proc.done).toBe(code);
    // Another signal after the exit must neither stop the service again nor record a second code.
    proc.signal('SIGTERM');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(proc.exits).toEqual([code]);
  });

  it('exits 1 naming the bad settings when the service cannot start, and listens for no signal', async () => {
    const proc = fakeProcess();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => errors.mockRestore());
    const started = await serveUntilSignal(
      'test',
      async () => {
        throw new ConfigError(['RUVALO_X must be a number']);
      },
      { host: proc.host },
    );
    expect(started).toBeUndefined();
    expect(proc.exits).toEqual([1]);
    expect(errors).toHaveBeenCalledWith('test: invalid configuration:\n  RUVALO_X must be a number');
    // If a listener had been registered despite the failed start, this signal could add a second
    // exit code.
    proc.signal('SIGTERM');
    expect(proc.exits).toEqual([1]);
  });
});
