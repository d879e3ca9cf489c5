// The one command-line parser of the app's programs, on node:util parseArgs: options, and
// operands where a program names them, `--name value` and `--name=value` both accepted, an
// unknown option or a missing value a UsageError that the program tells with its usage text.
import { parseArgs } from 'node:util';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: false }>;

type Values<S extends OptionSpec> = { [K in keyof S]?: S[K]['type'] extends 'string' ? string : boolean };
type StringOption<S extends OptionSpec> = { [K in keyof S]: S[K]['type'] extends 'string' ? K : never }[keyof S] &
  string;

/**
 * Parses argv against the options; throws UsageError for anything else. Operands, where
 * named, fill those string options not given by name, in order: `prog 5` is `prog --rounds 5`.
 */
export function parseCommandLine<S extends OptionSpec>(
  argv: readonly string[],
  options: S,
  operands: readonly StringOption<S>[] = [],
): Values<S> {
  const { values, rest } = parseCommandLineWithOperands(argv, options, operands.length > 0);
  const out: Record<string, unknown> = values;
  const open = operands.filter((name) => out[name] === undefined);
  if (rest.length > open.length) throw new UsageError(`unexpected argument "${rest[open.length]}"`);
  rest.forEach((text, i) => {
    if (text === '') throw new UsageError(`--${open[i]} needs a value`);
    out[open[i]!] = text;
  });
  return values;
}

/** Parses argv against the options, the operands (if allowed) answered as they stand. */
export function parseCommandLineWithOperands<S extends OptionSpec>(
  argv: readonly string[],
  options: S,
  allowOperands = true,
): { values: Values<S>; rest: string[] } {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: allowOperands,
    });
    for (const [k, v] of Object.entries(values)) {
      // A string option followed by another option took that option as its value.
      // An empty value is none at all.
      if (options[k]?.type === 'string' && typeof v === 'string' && (v === '' || v.startsWith('--')))
        throw new UsageError(`--${k} needs a value`);
    }
    return { values: { ...values } as Values<S>, rest: positionals };
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(usageMessage(e));
  }
}

/**
 * The command line of a tool: its values, or (ending the process) the usage text on
 * stdout with status 0 for --help, a mistake and the usage on stderr with status 2.
 */
export function toolCommandLine<S extends OptionSpec>(
  program: string,
  usage: string,
  options: S,
  operands: readonly StringOption<S>[] = [],
  argv: readonly string[] = process.argv.slice(2),
): Values<S> {
  let v: Values<S>;
  try {
    v = parseCommandLine(argv, { ...options, help: { type: 'boolean', short: 'h' } }, operands);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${program}: ${e.message}\n${usage}`);
    process.exit(2);
  }
  if ((v as { help?: boolean }).help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  return v;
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
