// The one command-line parser of the app's programs, on node:util parseArgs: options only
// (no positionals), `--name value` and `--name=value` both accepted, an unknown option or a
// missing value a UsageError that the program tells with its usage text.
import { parseArgs } from 'node:util';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: false }>;

type Values<S extends OptionSpec> = { [K in keyof S]?: S[K]['type'] extends 'string' ? string : boolean };

/** Parses argv against the options; throws UsageError for anything else. */
export function parseCommandLine<S extends OptionSpec>(argv: readonly string[], options: S): Values<S> {
  try {
    const { values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
    for (const [k, v] of Object.entries(values)) {
      // A string option followed by another option took that option as its value.
      // An empty value is none at all.
      if (options[k]?.type === 'string' && typeof v === 'string' && (v === '' || v.startsWith('--')))
        throw new UsageError(`--${k} needs a value`);
    }
    return { ...values } as Values<S>;
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(usageMessage(e));
  }
}

function usageMessage(e: unknown): string {
  const code = (e as { code?: string }).code;
  const message = e instanceof Error ? e.message : String(e);
  const option = /'(-{1,2}[^'\s]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option ?? message}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (option && /argument missing|ambiguous/.test(message)) return `${option} needs a value`;
    if (option && /does not take an argument/.test(message)) return `${option} takes no value`;
    return message.split('\n')[0]!;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
    return `unknown option ${/'([^']*)'/.exec(message)?.[1] ?? ''}`.trim();
  return message;
}

/** A port number 0 to 65535 given as text, or a UsageError naming the option. */
export function portOption(name: string, text: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535)
    throw new UsageError(`--${name} must be a port number (0 to 65535), not "${text}"`);
  return n;
}
