import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { serveUntilSignal } from './lifecycle.js';

await serveUntilSignal('backend', async () => {
  const config = loadConfig();
  const app = await buildApp(config);
  const url = await app.listen({ host: config.host, port: config.port });
  return {
    url,
    // close() lets requests in flight finish, then the database plugin closes
    // the SQLite handle, which checkpoints the WAL.
    stop: () => app.close(),
    log: { info: (line) => app.logs.info(line), error: (line) => app.logs.error(line) },
  };
});
