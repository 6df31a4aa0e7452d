/** How deep a location may be, counting the keys inside written data (the hosted database's limit). */
export const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
// Control characters, and the characters the hosted database reserves in keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** A request the server refuses by its status, without dropping the connection. */
export class RequestError extends Error {
  constructor(
    readonly status: 'invalid_path' | 'invalid_data' | 'invalid_query' | 'invalid_request',
    message: string,
  ) {
    super(message);
  }
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_IN_KEY.test(key) && Buffer.byteLength(key) <= MAX_PATH_BYTES;
}

/** Splits a location as the client sends it ("/buses/x", "buses/x/"), refusing what no key may hold. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_path', 'Path must be a string');
  if (Buffer.byteLength(raw) > MAX_PATH_BYTES) throw new RequestError('invalid_path', 'Path is too long');
  const segments = raw.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!isValidKey(segment)) {
      throw new RequestError(
        'invalid_path',
        `Invalid path "${raw.slice(0, 100)}": keys can't contain ".", "#", "$", "[", "]", "/" or control characters`,
      );
    }
  }
  if (segments.length > MAX_DEPTH) throw new RequestError('invalid_path', `Path is deeper than ${MAX_DEPTH} levels`);
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}
