// Folder rules, checked by `npm test`: app → sdk → common and server → common, no import loops,
// screens opened only through the routes, and test helpers only in tests. `npm run folders`
// prints the violations.
const TEST = '(\\.test\\.tsx?$|\\.e2e\\.ts$|^testkit/|^app/src/test/|/testing\\.tsx?$|_test\\.ts$|^e2e/)';

// The screens the routes open (the root's gate, auth/auth_page, is drawn by main only).
const SCREENS =
  '^app/src/(navigation_menu|page/(welcome_page|login_page|forgot_password_page|home_page|explore_page|user_profile_page|search_page|explore_search_page|edit_profile_page)|createaccount/create_account(one|two)|creatpost/create_(post|issues_post)|comment/(post_comment|issues_post_comment))\\.tsx$';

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
      comment: 'A screen is loaded on demand through the routes (a dynamic import), which closes no loop.',
      severity: 'error',
      from: { path: '^(app|sdk|server|common|testkit)/' },
      to: { circular: true, dependencyTypesNot: ['dynamic-import'], viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'screens-open-screens-through-routes',
      comment: 'A screen opens another as routes.X (app/src/routes.tsx), never by importing it.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: [TEST, '^app/src/routes\\.tsx$'] },
      to: { path: SCREENS },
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
