// The one loopback check of the service and the scripts, and the local stack's defaults as the app reads them.
import { readServiceSettings } from '../server/config';
import { isLoopbackHost, LOCAL_STACK } from '../server/local_stack.cjs';
import { readSettings } from './settings';
import { isLoopback } from './settings_checks';

describe('is this host this machine?', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['192.168.1.20', false],
    ['', false],
  ])('%j: %s, on the service and in the app alike', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
    expect(isLoopback(host)).toBe(expected);
  });
});

test("the app's and the service's defaults are the local stack's", () => {
  // Empty settings go in below, so what comes out is the defaults alone. toMatchObject compares
  // only the listed fields; further ones may exist unchecked.
  const origin = `http://${LOCAL_STACK.host}:${LOCAL_STACK.servicePort}`;
  expect(readSettings({})).toMatchObject({
    summarizeBaseUrl: origin,
    documentsUrl: origin,
    siteBaseUrl: origin,
    authEmulatorUrl: `http://${LOCAL_STACK.host}:${LOCAL_STACK.authEmulatorPort}`,
    firebase: { projectId: LOCAL_STACK.projectId },
  });
  expect(readServiceSettings({})).toMatchObject({
    host: LOCAL_STACK.host,
    port: LOCAL_STACK.servicePort,
    dataDir: LOCAL_STACK.dataDir,
    projectId: LOCAL_STACK.projectId,
  });
});
