// Moved to the test kit at the root; this name stays while tests elsewhere still use it.
export { commentRecord, postRecord, userRecord, writePost, writeUser } from '../../../testkit';
