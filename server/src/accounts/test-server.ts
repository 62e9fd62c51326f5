// Moved to the test kit at the root; this name stays while tests elsewhere still use it.
export { eventually, postJson, resetLinkIn, startTestServer, type TestServer } from '../../../testkit';
