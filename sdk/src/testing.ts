// Moved to the test kit at the root; this name stays while tests elsewhere still use it.
export { refusal } from '../../testkit';
