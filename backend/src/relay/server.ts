/*
 * Starts the relay process: loads the settings, builds the app, listens, and hands
 * `serveUntilSignal` the URL, a stop function and a logger. A bad setting throws before any port
 * is opened.
 */
import { serveUntilSignal } from '../lifecycle.js';
import { buildRelay } from './app.js';
import { loadRelayConfig } from './config.js';

await serveUntilSignal('relay', async () => {
  const config = loadRelayConfig();
  const app = await buildRelay(config);
  const url = await app.listen({ host: config.host, port: config.port });
  if (config.gateway.kind === 'outbox') {
    app.logs.info('development outbox gateway: messages are printed here and listed at GET /outbox');
  }
  return {
    url,
    stop: () => app.close(),
    log: { info: (line) => app.logs.info(line), error: (line) => app.logs.error(line) },
  };
});
