// The app process's lifetime: everything the app starts (hub, bus server, Chromium)
// registers a shutdown hook here, so ending the app ends them too.
type Hook = () => void | Promise<void>;

const hooks: { name: string; hook: Hook }[] = [];
let exiting: Promise<never> | undefined;

/** Registers a hook run (newest first) when the app ends; returns its remover. */
export function onShutdown(name: string, hook: Hook): () => void {
  const entry = { name, hook };
  hooks.push(entry);
  return () => {
    const i = hooks.indexOf(entry);
    if (i >= 0) hooks.splice(i, 1);
  };
}

/** Runs every shutdown hook (each bounded in time), newest first. */
export async function runShutdownHooks(timeoutMs = 5000): Promise<void> {
  while (hooks.length) {
    const { name, hook } = hooks.pop()!;
    try {
      await Promise.race([
        Promise.resolve().then(hook),
        new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs).unref()),
      ]);
    } catch (e) {
      process.stderr.write(`shutdown ${name}: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
}

/**
 * The exit statuses the app ends with, for a supervisor (the systemd unit) to tell a
 * restart from a stop: 0 ended on purpose (quit command, consent refused, window closed,
 * a stop signal), 1 failed (hub start, display, a crash), 2 unusable settings or options,
 * 75 a restart the staff or the hub asked for.
 */
export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_RESTART = 75;

let restartWanted = false;
/** Marks the coming exit as a restart: the app is to be started again. */
export function requestRestart(): void {
  restartWanted = true;
}
export function restartRequested(): boolean {
  return restartWanted;
}

/** True once the app has begun to end (exitProcess or a signal). */
export function isEnding(): boolean {
  return exiting !== undefined;
}

/** Ends the app: runs the hooks, then exits the process. Later calls join the first. */
export function exitProcess(code = 0): Promise<never> {
  exiting ??= runShutdownHooks().then(() => process.exit(code));
  return exiting;
}

let signalsInstalled = false;
/** Ends the app cleanly on SIGINT/SIGTERM. */
export function installSignalHandlers(): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => void exitProcess(0));
}
