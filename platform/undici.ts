// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that. Only the parts the app uses are
// loaded (connection pools, the request call, the error classes): undici's entry module
// also loads fetch, WebSocket, caches, mocks and cookies, about 4 MiB the till would keep
// for nothing (docs/decisions/http-client-parts.md).
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import type * as Undici from 'undici';

const require = createRequire(import.meta.url);

/** What the app takes from undici. */
export type UndiciParts = Pick<typeof Undici, 'Agent' | 'errors'> & {
  /** undici's request with the pool it goes through (the app names one for every request). */
  request(
    url: string | URL,
    opts: { dispatcher: Undici.Dispatcher } & Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> &
      Partial<Pick<Undici.Dispatcher.RequestOptions, 'method'>>,
  ): Promise<Undici.Dispatcher.ResponseData>;
};

let loaded: UndiciParts | undefined;

function load(): UndiciParts {
  // undici parses HTTP with llhttp, compiled to WebAssembly on the first connection. The
  // optimizing compile of its one large function took ~140 ms of a core and ~40 MB of
  // compiler memory at every start, and the allocator kept ~9 MiB of it for good; the
  // baseline compiler's code parses a till's few, small answers just as well. The app
  // runs no other WebAssembly.
  setFlagsFromString('--no-wasm-tier-up');
  setFlagsFromString('--no-wasm-dynamic-tiering');
  const Dispatcher = require('undici/lib/dispatcher/dispatcher') as typeof Undici.Dispatcher;
  // what undici's entry module does: the request calls on every pool
  Object.assign(Dispatcher.prototype, require('undici/lib/api'));
  const { parseURL } = require('undici/lib/core/util') as { parseURL(u: string | URL): URL };
  return {
    Agent: require('undici/lib/dispatcher/agent') as typeof Undici.Agent,
    errors: require('undici/lib/core/errors') as typeof Undici.errors,
    request(url, opts) {
      const u = parseURL(url);
      const { dispatcher, ...rest } = opts;
      return dispatcher.request({
        ...rest,
        origin: u.origin,
        path: u.search ? `${u.pathname}${u.search}` : u.pathname,
        method: opts.method || (opts.body ? 'PUT' : 'GET'),
      });
    },
  };
}

export function undici(): UndiciParts {
  return (loaded ??= load());
}

/** undici when something has loaded it already, else undefined. */
export function loadedUndici(): UndiciParts | undefined {
  return loaded;
}
