/** The backend's own door into the SMS relay: authenticated by a server key the app never holds. */
export interface SmsSender {
  send(destination: string, message: string): Promise<void>;
}

export const RELAY_SERVER_KEY_HEADER = 'x-ruvalo-relay-key';

export class RelayError extends Error {
  /**
   * `status` is the relay's HTTP answer, or undefined when none arrived, a timeout included. In
   * that second case the message may still have gone out.
   */
  constructor(readonly status: number | undefined) {
    super(status === undefined ? 'SMS relay not reachable' : `SMS relay answered ${status}`);
    this.name = 'RelayError';
  }
}

export function relayClient(baseUrl: string, serverKey: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(destination, message) {
      let response: Response;
      try {
        response = await fetch(`${baseUrl}/send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            [RELAY_SERVER_KEY_HEADER]: serverKey,
          },
          body: new URLSearchParams({ message, destination }).toString(),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        throw new RelayError(undefined);
      }
      // Reads the body to its end so the connection can be released; a failure while reading is
      // ignored, because the status alone decides the outcome.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new RelayError(response.status);
    },
  };
}
