import { appendFileSync } from 'node:fs';
import type { RelayGatewayConfig } from './config.js';

export interface OutboxMessage {
  destination: string;
  message: string;
  at: string;
}

export interface Gateway {
  /** `destination` is "+947" and eight digits, checked by the relay. */
  send(destination: string, message: string): Promise<void>;
  /** Present only for the development outbox. */
  outbox?: { list(): OutboxMessage[]; clear(): void };
}

const OUTBOX_KEEP = 1000;

/**
 * Development gateway: nothing leaves the machine. The developer reads codes on
 * the console, tests read them from GET /outbox.
 */
export function outboxGateway(now: () => number, file?: string, print = true): Gateway {
  let messages: OutboxMessage[] = [];
  return {
    async send(destination, message) {
      const entry = { destination, message, at: new Date(now()).toISOString() };
      messages.push(entry);
      if (messages.length > OUTBOX_KEEP) messages = messages.slice(-OUTBOX_KEEP);
      if (file) appendFileSync(file, `${JSON.stringify(entry)}\n`);
      if (print) console.log(`SMS to ${destination}: ${message}`);
    },
    outbox: {
      list: () => [...messages],
      clear: () => {
        messages = [];
      },
    },
  };
}

export class GatewayError extends Error {}

/**
 * An HTTP SMS provider: one JSON POST per message, bearer token if configured. Any 2xx counts as handed over.
 */
export function httpGateway(config: Extract<RelayGatewayConfig, { kind: 'http' }>, timeoutMs = 10_000): Gateway {
  return {
    async send(destination, message) {
      let response: Response;
      try {
        response = await fetch(config.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(config.token ? { authorization: `Bearer ${config.token}` } : {}),
          },
          body: JSON.stringify({ from: config.sender, to: destination, text: message }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        throw new GatewayError('SMS provider not reachable');
      }
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new GatewayError(`SMS provider answered ${response.status}`);
    },
  };
}

export function makeGateway(config: RelayGatewayConfig, now: () => number): Gateway {
  return config.kind === 'http' ? httpGateway(config) : outboxGateway(now, config.file, config.print ?? true);
}
