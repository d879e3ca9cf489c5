// The process's current directory.
export function getCurrentDirectory(): string {
  return process.cwd();
}

/**
 * On failure the error names the path, and the current directory stays as it was.
 */
export function setCurrentDirectory(path: string): void {
  try {
    process.chdir(path);
  } catch (e) {
    throw new Error(`cannot make ${path} the current directory: ${(e as Error).message}`);
  }
}
