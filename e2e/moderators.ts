/** Accounts the browser tests' server lets moderate; each test that moderates takes its own. */
export const MODERATOR_EMAILS = ['moderator.remove@e2e.test', 'moderator.suspend@e2e.test', 'moderator.dismiss@e2e.test', 'moderator.page@e2e.test'];
