// The HTTP library, loaded on first use: it is not needed until the first request, and
// loading it at start would delay everything before that. Only the parts the app uses are
// loaded (connection pools, the request call, the error classes): undici's entry module
// also loads fetch, WebSocket, caches, mocks and cookies, about 4 MiB the till would keep
// for nothing (docs/decisions/http-client-parts.md).
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import type * as Undici from 'undici';

/**
 * Where the app's bundle finds the library: set by the build of build/app/main.mjs to the
 * single file its parts are built into beside the bundle (one file loads far faster than
 * the package's many); unset (run from source, other bundles), the package from node_modules.
 */
declare const VELTO_UNDICI_FILE: string | undefined;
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

/** The modules of undici the app loads, by their paths in the package (the build's list). */
export const UNDICI_PARTS = {
  Dispatcher: 'undici/lib/dispatcher/dispatcher',
  api: 'undici/lib/api',
  Agent: 'undici/lib/dispatcher/agent',
  errors: 'undici/lib/core/errors',
  util: 'undici/lib/core/util',
} as const;

type Modules = Record<keyof typeof UNDICI_PARTS, unknown>;

/** UNDICI_PARTS loaded: from the one file the app's build makes of them, else from the package. */
function modules(): Modules {
  if (typeof VELTO_UNDICI_FILE === 'string') return require(VELTO_UNDICI_FILE) as Modules;
  // named in full, so that bundlers and the package check see what is loaded (the same as UNDICI_PARTS)
  return {
    Dispatcher: require('undici/lib/dispatcher/dispatcher'),
    api: require('undici/lib/api'),
    Agent: require('undici/lib/dispatcher/agent'),
    errors: require('undici/lib/core/errors'),
    util: require('undici/lib/core/util'),
  };
}

function load(): UndiciParts {
  // undici parses HTTP with llhttp, compiled to WebAssembly on the first connection. The
  // optimizing compile of its one large function took ~140 ms of a core and ~40 MB of
  // compiler memory at every start, and the allocator kept ~9 MiB of it for good; the
  // baseline compiler's code parses a till's few, small answers just as well. The app
  // runs no other WebAssembly.
  setFlagsFromString('--no-wasm-tier-up');
  setFlagsFromString('--no-wasm-dynamic-tiering');
  const m = modules();
  const Dispatcher = m.Dispatcher as typeof Undici.Dispatcher;
  // what undici's entry module does: the request calls on every pool
  Object.assign(Dispatcher.prototype, m.api);
  const { parseURL } = m.util as { parseURL(u: string | URL): URL };
  return {
    Agent: m.Agent as typeof Undici.Agent,
    errors: m.errors as typeof Undici.errors,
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
