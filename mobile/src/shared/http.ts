import { Injectable } from '@angular/core';

export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Requests to the outside services. A request fails when no reply comes, the
 * status is not a success, or the body is not JSON.
 */
@Injectable({ providedIn: 'root' })
export class Http {
  async getJson<T = unknown>(url: string): Promise<T> {
    return this.read<T>(await this.send(url, { method: 'GET' }));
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
    let res: Response;
    try {
      res = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
    } catch (err) {
      throw new RequestFailed(`no reply: ${(err as Error).message}`);
    }
    if (!res.ok) throw new RequestFailed(`status ${res.status}`, res.status);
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
