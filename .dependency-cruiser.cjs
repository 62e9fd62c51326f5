// Folder rules, checked by `npm test`: app → sdk → common and server → common, no import loops
// (on-demand imports counted), screens opened by name with only the app's root knowing their
// code, and test helpers only in tests. `npm run folders`
// prints the violations.
const TEST = '(\\.test\\.tsx?$|\\.e2e\\.ts$|^testkit/|^app/src/test/|/testing\\.tsx?$|_test\\.ts$|^e2e/)';

module.exports = {
  forbidden: [
    {
      name: 'common-stands-alone',
      comment: 'common/ is run by both sides: it imports nothing of theirs.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|sdk|server|testkit)/' },
    },
    {
      name: 'sdk-uses-only-common',
      comment: 'The client library never imports the server or the app; its tests reach a server through testkit/.',
      severity: 'error',
      from: { path: '^sdk/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'server-uses-only-common',
      comment: 'The server knows nothing of the client library or the app.',
      severity: 'error',
      from: { path: '^server/', pathNot: TEST },
      to: { path: '^(app|sdk)/' },
    },
    {
      name: 'app-talks-through-sdk',
      comment: 'The app reaches the server only through the client library; its tests through testkit/.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
    {
      name: 'testkit-below-the-app',
      comment: 'The test kit serves every part\'s tests, so it knows nothing of the app.',
      severity: 'error',
      from: { path: '^testkit/' },
      to: { path: '^app/' },
    },
    {
      name: 'test-helpers-only-in-tests',
      comment: 'Code that ships never imports a test helper.',
      severity: 'error',
      from: { path: '^(app|sdk|server|common)/', pathNot: TEST },
      to: { path: TEST },
    },
    {
      name: 'no-import-loops',
      comment: 'No import runs in a loop, on-demand imports included: screens open screens by name (ui/screen.tsx).',
      severity: 'error',
      from: { path: '^(app|sdk|server|common|testkit)/' },
      to: { circular: true },
    },
    {
      name: 'only-the-root-knows-the-screens',
      comment: 'The registry of screens (app/src/routes.tsx) is imported by the app\'s root alone; screens draw <Screen name="X" />.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: [TEST, '^app/src/main\\.tsx$'] },
      to: { path: '^app/src/routes\\.tsx$' },
    },
  ],
  options: {
    // TypeScript 7 has no JS compiler API: babel strips the types (keeping type-only imports).
    parser: 'acorn',
    babelConfig: { fileName: 'scripts/folder-rules/babel.cjs' },
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    moduleSystems: ['es6'],
  },
};
