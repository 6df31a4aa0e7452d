import { Injectable, InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../settings/settings';

export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** How long a request may take, its body included, before it is given up as unanswered. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('request time limit', {
  providedIn: 'root',
  factory: () => SETTINGS.requests.timeoutMs,
});

/**
 * Requests to the outside services. A request fails when no reply comes in
 * time, the status is not a success, or the body is not JSON. A failure whose
 * reply says why (`{"error": "..."}`) is a RequestRefused, so callers can tell
 * a service that answered "no" from one that could not be reached.
 */
@Injectable({ providedIn: 'root' })
export class Http {
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);

  async getJson<T = unknown>(url: string, headers?: Record<string, string>): Promise<T> {
    return this.read<T>(await this.send(url, { method: 'GET', headers }));
  }

  /** POST with a form-encoded UTF-8 body, fields in the order given. */
  async postForm<T = unknown>(url: string, fields: [string, string][]): Promise<T> {
    const body = new URLSearchParams(fields).toString();
    return this.read<T>(
      await this.send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }),
    );
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    // A server that takes the connection and never answers would otherwise hold the caller for good.
    // The signal stays with the response, so a body that stalls is cut off by the same limit.
    const limit = new AbortController();
    setTimeout(() => limit.abort(new Error(`timed out after ${this.timeoutMs} ms`)), this.timeoutMs);
    let res: Response;
    try {
      res = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store', signal: limit.signal });
    } catch (err) {
      throw new RequestFailed(`no reply: ${(err as Error).message}`);
    }
    if (!res.ok) throw await refusal(res);
    return res;
  }

  private async read<T>(res: Response): Promise<T> {
    try {
      return (await res.json()) as T;
    } catch {
      throw new RequestFailed('reply is not JSON', res.status);
    }
  }
}

/** A query string from key/value pairs in the order given, each value percent-encoded as a query component. */
export function query(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

/**
 * A reply that refused with a reason: `error` is the service's own text (fit
 * to show), `reply` the whole body, `retryAfter` the seconds a limit asks to
 * wait, where it says.
 */
export class RequestRefused extends RequestFailed {
  constructor(
    readonly error: string,
    status: number,
    readonly reply: Record<string, unknown>,
  ) {
    super(`status ${status}: ${error}`, status);
  }

  get retryAfter(): number | undefined {
    const after = this.reply['retryAfter'];
    return typeof after === 'number' && after > 0 ? after : undefined;
  }
}

/** A refusal when the body carries an `error` text; otherwise the reply counts as lost. */
async function refusal(res: Response): Promise<RequestFailed> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as Record<string, unknown>)['error'];
    if (typeof error === 'string' && error !== '') {
      return new RequestRefused(error, res.status, body as Record<string, unknown>);
    }
  }
  return new RequestFailed(`status ${res.status}`, res.status);
}
