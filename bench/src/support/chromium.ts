import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../../devstack/src/chromium.ts';

export const CPU_SLOWDOWN = 4;

/** Debian's Chromium, quiet: no background traffic of its own to disturb the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
}

/** A page whose CPU runs `CPU_SLOWDOWN` times slower, standing in for a mid-range phone. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Phone-sized window, as the app is laid out for it. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

/**
 * A context whose pages can run functions written here: tsx compiles with
 * esbuild's keepNames, which wraps them in calls to a `__name` helper that
 * only exists in Node, so the page gets a stand-in.
 */
export async function benchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

/**
 * A dedicated worker of a page, reached through a browser session. CPU
 * throttling applies to pages only: a worker runs at this machine's full
 * speed, so its time is measured here and scaled by `CPU_SLOWDOWN` to stand
 * for the phone's.
 */
export class WorkerProbe {
  private nextId = 1;
  private readonly replies = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  private readonly handlers = new Map<string, (params: Record<string, unknown>) => void>();

  private constructor(
    private readonly session: CDPSession,
    private readonly sessionId: string,
    /** The name the page gave the worker (or its script's address). */
    readonly name: string,
  ) {}

  /** Every dedicated worker of the browser now running. */
  static async all(browser: Browser): Promise<WorkerProbe[]> {
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const probes: WorkerProbe[] = [];
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      // Not flattened: the flattened session of each worker is Playwright's own.
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      probes.push(new WorkerProbe(session, sessionId, target.title || target.url));
    }
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const probe = probes.find((p) => p.sessionId === sessionId);
      const parsed = JSON.parse(message) as { id?: number; method?: string; params?: Record<string, unknown> };
      if (parsed.id !== undefined) {
        probe?.replies.get(parsed.id)?.(parsed as { result?: unknown });
        probe?.replies.delete(parsed.id);
      } else if (parsed.method) probe?.handlers.get(parsed.method)?.(parsed.params ?? {});
    });
    return probes;
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, (reply) =>
        reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result as T),
      );
      void this.session.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  }

  on(method: string, handler: (params: Record<string, unknown>) => void): void {
    this.handlers.set(method, handler);
  }
}
