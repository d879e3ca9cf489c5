// The Node options the app runs with, however it is started: the package's launcher
// (packaging/velto-hd, kept equal by test/package_units.test.ts), the demo, the two-till
// script and the app children of the tests and benches.

/**
 * Two V8 helper threads instead of four: each helper kept its own allocator arena with
 * memory it had freed (about 0.6 MiB each at idle); a till's heap of some ten MiB needs no more.
 */
export const APP_NODE_FLAGS = ['--v8-pool-size=2'];
