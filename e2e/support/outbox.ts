import { stackInfo } from './stack-info';

export interface OutboxMessage {
  destination: string;
  message: string;
  at: string;
}

/** Every message the relay's local gateway holds, newest last. */
export async function readOutbox(): Promise<OutboxMessage[]> {
  const res = await fetch(`${stackInfo().urls.relay}/outbox`);
  if (!res.ok) throw new Error(`GET /outbox answered ${res.status}`);
  const body = (await res.json()) as { messages?: OutboxMessage[] };
  if (!Array.isArray(body.messages)) throw new Error('GET /outbox gave no "messages" list');
  return body.messages;
}

export async function clearOutbox(): Promise<void> {
  const res = await fetch(`${stackInfo().urls.relay}/outbox`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`DELETE /outbox answered ${res.status}`);
}

/** The nine digits that name a Sri Lankan mobile however it was typed. */
function subscriber(number: string): string {
  return number.replace(/\D/g, '').slice(-9);
}

/** The code inside a message: the app's six letters, or the backend's digits. */
export function codeIn(message: string): string | undefined {
  return /\b([A-Z]{6})\b/.exec(message)?.[1] ?? /\b(\d{6,8})\b/.exec(message)?.[1];
}

/**
 * The code of the newest message to a number, waiting for it to arrive.
 * Numbers match on their last nine digits, as one phone receives messages
 * sent to "0771234567" and "+94771234567" alike. Pass `after` (an ISO time or
 * a Date) to skip messages sent before it, e.g. an earlier code to the same number.
 */
export async function latestCode(
  destination: string,
  opts: { after?: Date | string; timeoutMs?: number } = {},
): Promise<string> {
  const after = opts.after === undefined ? 0 : new Date(opts.after).getTime();
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  const wanted = subscriber(destination);
  for (;;) {
    const messages = await readOutbox();
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (subscriber(m.destination) !== wanted || new Date(m.at).getTime() < after) continue;
      const code = codeIn(m.message);
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error(`no code sent to ${destination} within ${opts.timeoutMs ?? 10_000} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
