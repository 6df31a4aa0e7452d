import { ConfigError } from '../env.js';
import { buildRelay } from './app.js';
import { loadRelayConfig, type RelayConfig } from './config.js';

let config: RelayConfig;
try {
  config = loadRelayConfig();
} catch (error) {
  console.error(`relay: ${error instanceof ConfigError ? error.message : String((error as Error).message)}`);
  process.exit(1);
}

const app = await buildRelay(config);
const address = await app.listen({ host: config.host, port: config.port });
app.logs.info(`relay listening at ${address}`);
if (config.gateway.kind === 'outbox') {
  app.logs.info('development outbox gateway: messages are printed here and listed at GET /outbox');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.logs.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
