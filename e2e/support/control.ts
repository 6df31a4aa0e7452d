import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Stack, StackService } from '../../devstack/src/stack';
import { stackInfo } from './stack-info';

const SERVICES: readonly StackService[] = ['passenger', 'driver', 'backend', 'relay', 'database', 'maps', 'frames'];
const ACTIONS = ['restart', 'stop', 'start'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * The stack lives in the runner's process while tests run in workers, so
 * fault tests reach it over a loopback endpoint guarded by a per-run token.
 */
export async function startControlServer(stack: Stack): Promise<{ url: string; token: string; server: Server }> {
  const token = randomBytes(24).toString('hex');
  const server = createServer((req, res) => {
    const match = /^\/services\/([a-z]+(?:-[a-z]+)?(?:-\d+)?)\/([a-z]+)$/.exec(req.url ?? '');
    const send = (status: number, body: object) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || !match) return send(404, { error: 'POST /services/<name>/<restart|stop|start>' });
    if (req.headers.authorization !== `Bearer ${token}`) return send(401, { error: 'wrong token' });
    const [, name, action] = match;
    // A region's own database process is a service too ("region-2"), and so is its frames service.
    const known = SERVICES.includes(name as StackService) || /^(frames-)?region-\d+$/.test(name!);
    if (!known || !ACTIONS.includes(action as Action)) {
      return send(400, { error: `unknown service or action: ${name} ${action}` });
    }
    const run: Record<Action, (n: StackService) => Promise<void>> = {
      restart: stack.restart,
      stop: stack.stopService,
      start: stack.startService,
    };
    run[action as Action](name as StackService).then(
      () => send(200, { ok: true }),
      (error: Error) => send(500, { error: error.message }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, token, server };
}

async function control(name: ServiceName | string, action: Action): Promise<void> {
  const { control } = stackInfo();
  const res = await fetch(`${control.url}/services/${name}/${action}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}` },
  });
  if (!res.ok) throw new Error(`${action} ${name}: ${res.status} ${await res.text()}`);
}

/** Stops a service of the run's stack and starts it again on the same port; resolves once it answers. */
export const restartService = (name: ServiceName | string) => control(name, 'restart');
/** Takes a service down until startService (or the end of the run). Tests that use it should start it again. */
export const stopService = (name: ServiceName | string) => control(name, 'stop');
export const startService = (name: ServiceName | string) => control(name, 'start');
