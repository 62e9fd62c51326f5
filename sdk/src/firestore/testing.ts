// Moved to the test kit at the root; this name (and its old arguments) stays while tests
// elsewhere still use it.
import { startTestServer as startKitServer, type TestServer, type TestServerSettings } from '../../../testkit';

export { nextMatching, TEST_PASSWORD, type TestServer, type TestUser } from '../../../testkit';

export function startTestServer(dataDir?: string, settings: TestServerSettings = {}): Promise<TestServer> {
  return startKitServer({ dataDir, settings });
}
