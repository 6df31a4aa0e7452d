/**
 * Generated bad input for every backend and relay endpoint, built from each
 * endpoint's valid request by breaking one thing at a time. Queries and form
 * bodies are written out by hand, already percent-encoded, so that broken
 * escapes reach the server exactly as written.
 */
export type Server = 'backend' | 'relay';

interface Field {
  /** Longest value the service takes. */
  max: number;
  /**
   * `format`: must follow a rule (number, reason, fixed message), so SQL or
   * markup in it can only be refused. `secret`: compared with a setting.
   * `data`: free text the service keeps (or, for a code, compares) as given,
   * so SQL and markup in it are valid values, checked separately.
   */
  kind: 'format' | 'secret' | 'data';
  /** The empty text is a valid value (an optional profile field). */
  emptyOk?: boolean;
  /** Repeated to build oversized values that stay otherwise well-formed. */
  fill?: string;
}

export interface Endpoint {
  server: Server;
  method: 'GET' | 'POST';
  path: string;
  /** The valid request, keys in the order the app sends them. */
  valid: Record<string, string>;
  fields: Record<string, Field>;
  /** Sent with every case (a session, a server key), so each case breaks one thing only. */
  headers?: Record<string, string>;
}

export interface BadCase {
  name: string;
  server: Server;
  method: string;
  /** Path and raw query, sent as written. */
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
}

export const SQL_AND_MARKUP = [
  "' OR 1=1 --",
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
];

/** Escapes that decode to no UTF-8 text at all. */
const BROKEN_ESCAPES: Record<string, string> = {
  'byte FF': '%FF',
  'broken two-byte sequence': '%C3%28',
  'overlong slash': '%C0%AF',
  'lone surrogate': '%ED%A0%80',
  'truncated sequence': '%E2%82',
  'bare percent sign': '%',
};

const CONTROLS: Record<string, string> = { NUL: '%00', BEL: '%07', ESC: '%1B', DEL: '%7F' };

const MIB = 1 << 20;

const enc = encodeURIComponent;
type Pair = [key: string, raw: string];
const pairsOf = (values: Record<string, string>): Pair[] => Object.entries(values).map(([k, v]) => [k, enc(v)]);
const joined = (pairs: Pair[]) => pairs.map(([k, v]) => `${k}=${v}`).join('&');

function swapCase(text: string): string {
  return [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
}

/** Wrong forms of a secret: close to the right one, so a loose comparison would let them in. */
function secretVariants(secret: string): Record<string, string> {
  return {
    'wrong, same length': 'x'.repeat(secret.length),
    'other case': swapCase(secret),
    truncated: secret.slice(0, -1),
    'padded after': `${secret}0`,
    'padded with a space': ` ${secret}`,
    'twice in one value': secret + secret,
  };
}

/** Every value-level fault for one endpoint, each applied to a request that is otherwise valid. */
function valueCases(endpoint: Endpoint, send: (name: string, pairs: Pair[]) => BadCase): BadCase[] {
  const base = pairsOf(endpoint.valid);
  const cases: BadCase[] = [];
  const withValue = (key: string, raw: string): Pair[] => base.map(([k, v]) => [k, k === key ? raw : v]);

  for (const [key, field] of Object.entries(endpoint.fields)) {
    const valid = endpoint.valid[key] ?? '';
    const fill = field.fill ?? 'a';
    const at = (what: string) => `${key}: ${what}`;

    cases.push(
      send(
        at('missing'),
        base.filter(([k]) => k !== key),
      ),
    );
    cases.push(send(at('repeated'), [...base, [key, enc(valid)]]));
    if (!field.emptyOk) cases.push(send(at('empty'), withValue(key, '')));
    cases.push(send(at('one over its limit'), withValue(key, enc(fill.repeat(field.max + 1)))));
    cases.push(send(at('ten times its limit'), withValue(key, enc(fill.repeat(field.max * 10)))));
    for (const [what, escape] of Object.entries(BROKEN_ESCAPES)) {
      cases.push(send(at(what), withValue(key, `${enc(valid)}${escape}`)));
    }
    for (const [what, control] of Object.entries(CONTROLS)) {
      cases.push(send(at(`control character ${what}`), withValue(key, `${enc(valid)}${control}`)));
    }
    if (field.kind !== 'data') {
      for (const fragment of SQL_AND_MARKUP) cases.push(send(at(fragment), withValue(key, enc(fragment))));
    }
    if (field.kind === 'secret') {
      for (const [what, value] of Object.entries(secretVariants(valid))) {
        cases.push(send(at(what), withValue(key, enc(value))));
      }
    }
  }
  cases.push(send('broken escape in a key', [...base, ['%FF', '1']]));
  const first = base[0]?.[0] ?? 'x';
  cases.push(send('1 MiB in all', [...base.filter(([k]) => k !== first), [first, 'a'.repeat(MIB)]]));
  return cases;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** All cases for one endpoint: its values, then what is wrong with the request as a whole. */
export function casesFor(endpoint: Endpoint): BadCase[] {
  const { server, method, path } = endpoint;
  const label = `${method} ${path}`;
  const valid = joined(pairsOf(endpoint.valid));

  if (method === 'GET') {
    const headers = endpoint.headers;
    const cases = valueCases(endpoint, (name, pairs) => ({
      name: `${label} ${name}`,
      server,
      method,
      url: `${path}?${joined(pairs)}`,
      headers,
    }));
    for (const other of ['POST', 'PUT', 'DELETE', 'PATCH']) {
      cases.push({ name: `${other} ${path}`, server, method: other, url: `${path}?${valid}`, headers });
    }
    cases.push({
      name: `POST ${path} with a JSON body`,
      server,
      method: 'POST',
      url: path,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(endpoint.valid),
    });
    return cases;
  }

  const post = (name: string, body: BadCase['body'], headers: Record<string, string> = { 'content-type': FORM }) => ({
    name: `${label} ${name}`,
    server,
    method,
    url: path,
    headers: { ...endpoint.headers, ...headers },
    body,
  });
  const cases = valueCases(endpoint, (name, pairs) => post(name, joined(pairs)));
  const multipart = new FormData();
  for (const [k, v] of Object.entries(endpoint.valid)) multipart.append(k, v);
  cases.push(
    post('as JSON', JSON.stringify(endpoint.valid), { 'content-type': 'application/json' }),
    post('as multipart', multipart, {}),
    post('as plain text', valid, { 'content-type': 'text/plain' }),
    post('without a content type', new TextEncoder().encode(valid), {}),
    post('with no body', undefined, {}),
  );
  for (const other of ['GET', 'PUT', 'DELETE', 'PATCH']) {
    cases.push({ name: `${other} ${path}`, server, method: other, url: `${path}?${valid}`, headers: endpoint.headers });
  }
  return cases;
}

/**
 * Wrong forms of a secret that travels in a header (the relay's server key, a
 * session token), each on an endpoint's otherwise valid request.
 */
export function headerSecretCases(endpoint: Endpoint, header: string, secret: string, scheme = ''): BadCase[] {
  const variants: Record<string, string> = {
    empty: '',
    ...secretVariants(secret),
    'SQL fragment': SQL_AND_MARKUP[0]!,
  };
  // HTTP drops the spaces around a header value before anyone reads it: that is the secret, unpadded.
  delete variants['padded with a space'];
  const valid = joined(pairsOf(endpoint.valid));
  const at = (what: string, value: string): BadCase => {
    const headers = { ...endpoint.headers, [header]: value };
    const name = `${endpoint.method} ${endpoint.path} ${header} ${what}`;
    return endpoint.method === 'GET'
      ? { name, server: endpoint.server, method: 'GET', url: `${endpoint.path}?${valid}`, headers }
      : {
          name,
          server: endpoint.server,
          method: endpoint.method,
          url: endpoint.path,
          headers: { ...headers, 'content-type': FORM },
          body: valid,
        };
  };
  const cases = Object.entries(variants).map(([what, value]) => at(what, value === '' ? '' : scheme + value));
  // Node joins a repeated header into one value, which must not pass for the secret.
  cases.push(at('repeated', `${scheme}${secret}, ${scheme}${secret}`));
  if (scheme) cases.push(at('without its scheme', secret), at('in another scheme', `Basic ${secret}`));
  return cases;
}

/** Routes that take no input: only escapes, wrong methods and bodies can be wrong with them. */
export function noInputCases(server: Server, method: string, path: string, wrongMethods: string[]): BadCase[] {
  const cases: BadCase[] = [];
  const query = method === 'GET';
  for (const [what, escape] of Object.entries(BROKEN_ESCAPES)) {
    if (query)
      cases.push({ name: `${method} ${path} ${what} in the query`, server, method, url: `${path}?x=${escape}` });
    else {
      cases.push({
        name: `${method} ${path} ${what} in the body`,
        server,
        method,
        url: path,
        headers: { 'content-type': FORM },
        body: `x=${escape}`,
      });
    }
  }
  cases.push({ name: `${method} ${path} 1 MiB query`, server, method, url: `${path}?x=${'a'.repeat(MIB)}` });
  if (!query) {
    cases.push(
      {
        name: `${method} ${path} JSON body`,
        server,
        method,
        url: path,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
      {
        name: `${method} ${path} 1 MiB body`,
        server,
        method,
        url: path,
        headers: { 'content-type': FORM },
        body: `x=${'a'.repeat(MIB)}`,
      },
    );
  }
  for (const other of wrongMethods) cases.push({ name: `${other} ${path}`, server, method: other, url: path });
  return cases;
}

export function unknownPaths(server: Server, paths: string[]): BadCase[] {
  return paths.map((url) => ({ name: `GET ${url} (no such route)`, server, method: 'GET', url }));
}
