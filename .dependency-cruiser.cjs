// Import boundaries of the layers; run by the test command (`npx depcruise ...`).
const appCode = '^(app|kitchen|nats|plugins|platform|renderer)/';
/**
 * Matches files exempt from a boundary as importers: names ending in .test.ts, a test_support.ts
 * inside some folder, and whatever lies under a fixtures folder. Rules use it as pathNot on the
 * from side, so it frees what such a file imports, not who imports it. For example
 * app/components/feedback/feedback_page.test.ts imports test/fixtures/feedback_fixture, which
 * app-never-imports-tools-or-peers would otherwise report as an error. A rule that leaves it out,
 * such as kitchen-without-cycles, holds for tests too. The backslashes are doubled because this is
 * a string: the pattern needs an escaped dot, or "." would match any character.
 */
const testFile = '(\\.test\\.ts|/test_support\\.ts|/fixtures/.*)$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'renderer-only-contract',
      comment:
        'The renderer is drawn in Chromium: it imports its own files, the UI contract and view-model types only.',
      severity: 'error',
      from: { path: '^renderer/', pathNot: testFile },
      to: { pathNot: ['^renderer/', '^platform/ui/contract\\.ts$', '_props\\.ts$', '^node_modules/'] },
    },
    {
      name: 'renderer-no-node-builtins',
      severity: 'error',
      from: { path: '^renderer/', pathNot: testFile },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'view-models-are-types',
      comment: 'A view-model file is shared with the renderer: it may import only other types.',
      severity: 'error',
      from: { path: '_props\\.ts$' },
      to: { pathNot: ['_props\\.ts$', '^platform/ui/contract\\.ts$'] },
    },
    {
      name: 'platform-imports-nothing-above',
      severity: 'error',
      from: { path: '^platform/', pathNot: testFile },
      to: { path: '^(app|kitchen|nats|plugins|renderer|hub|cloud|scripts|bench|test)/' },
    },
    {
      name: 'app-never-imports-tools-or-peers',
      comment: 'Nothing the app runs imports the build, benches, tests or the stand-ins.',
      severity: 'error',
      from: { path: appCode, pathNot: testFile },
      to: { path: '^(scripts|bench|test|hub|cloud)/' },
    },
    {
      name: 'kitchen-through-its-entry',
      severity: 'error',
      from: { path: '^(app|plugins|platform|nats)/', pathNot: testFile },
      to: { path: '^kitchen/', pathNot: '^kitchen/kds_main\\.ts$' },
    },
    {
      name: 'kitchen-without-cycles',
      comment: 'Kitchen screens get their router and services handed in; nothing they import leads back to them.',
      severity: 'error',
      from: { path: '^kitchen/' },
      to: { circular: true },
    },
    {
      name: 'nats-below-the-app',
      severity: 'error',
      from: { path: '^nats/', pathNot: testFile },
      to: { path: '^(app|kitchen|plugins|renderer)/' },
    },
    {
      name: 'peers-import-nothing-of-the-app',
      comment: 'The hub and cloud stand-ins are peers: they speak to the app over the wire only.',
      severity: 'error',
      from: { path: '^(hub|cloud)/', pathNot: testFile },
      to: { path: '^(app|kitchen|nats|plugins|renderer)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|build)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
