import { buildApp } from './app.js';
import { ConfigError } from './env.js';
import { loadConfig, type BackendConfig } from './config.js';

let config: BackendConfig;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`backend: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

const app = await buildApp(config);
const address = await app.listen({ host: config.host, port: config.port });
app.logs.info(`backend listening at ${address}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.logs.info(`${signal}: closing`);
    // close() lets requests in flight finish, then the database plugin closes
    // the SQLite handle, which checkpoints the WAL.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.logs.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}
