// What `firebase deploy` finds in the built functions: the bundle is built as
// its predeploy step does, then firebase-tools' own discovery loads it (the
// SDK's control server, as before an upload), and its parameters are resolved
// the way a deploy resolves them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const FIREBASE_DIR = path.resolve(__dirname, '..');
const SOURCE_DIR = __dirname;
const PROJECT_ID = 'gistwright-prod';

type Endpoint = Record<string, unknown> & { id: string; region: unknown; runtime: string };
type Build = { endpoints: Record<string, Endpoint>; params: { name: string; type: string }[] };
type Delegate = { validate(): Promise<void>; discoverBuild(config: object, env: object): Promise<Build> };

const runtimes = require('firebase-tools/lib/deploy/functions/runtimes') as {
  getRuntimeDelegate(context: object): Promise<Delegate>;
};
const supported = require('firebase-tools/lib/deploy/functions/runtimes/supported') as {
  guardVersionSupport(runtime: string, now?: Date): void;
};
const functionsEnv = require('firebase-tools/lib/functions/env') as {
  loadUserEnvs(options: { functionsSource: string; projectDir: string; projectId: string }): Record<string, string>;
};
const buildModule = require('firebase-tools/lib/deploy/functions/build') as {
  resolveBackend(options: object): Promise<{
    backend: { endpoints: Record<string, Record<string, Endpoint>> };
  }>;
};

jest.setTimeout(120_000);

const firebaseJson = JSON.parse(readFileSync(path.join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
  functions: { source: string; runtime: string; predeploy: string[] }[];
  hosting: { rewrites: { source: string; function?: { functionId: string; region?: string } }[] };
};
const config = firebaseJson.functions[0]!;
let discovered: Build;
afterAll(() => {
  delete process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH;
});

beforeAll(async () => {
  // The predeploy step, as firebase.json names it.
  const built = spawnSync(process.execPath, [path.join(SOURCE_DIR, 'build.mjs')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the bundle did not build:\n${built.stderr}`);
  const delegate = await runtimes.getRuntimeDelegate({
    projectId: PROJECT_ID,
    projectDir: FIREBASE_DIR,
    sourceDir: path.join(FIREBASE_DIR, config.source),
    runtime: config.runtime,
  });
  await delegate.validate();
  // The manifest written to a file rather than served on a port: the same discovery, without the
  // 10 s timer the port's clean-up leaves behind in this process.
  process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH = 'true';
  // As a deploy runs it: none of the local stack's variables, only what the platform sets.
  discovered = await delegate.discoverBuild({}, { GCLOUD_PROJECT: PROJECT_ID });
});

/**
 * The build's parameters resolved, without a terminal to ask on (as in CI), from the functions' .env files
 * and `changes` over them; secrets are left to Secret Manager.
 */
async function resolve(changes: Record<string, string> = {}) {
  const values = {
    ...functionsEnv.loadUserEnvs({ functionsSource: SOURCE_DIR, projectDir: FIREBASE_DIR, projectId: PROJECT_ID }),
    ...changes,
  };
  const { backend } = await buildModule.resolveBackend({
    build: { ...discovered, params: discovered.params.filter((param) => param.type !== 'secret') },
    firebaseConfig: { projectId: PROJECT_ID },
    userEnvs: values,
    nonInteractive: true,
    isEmulator: false,
  });
  return Object.values(backend.endpoints).flatMap((byId) => Object.values(byId));
}

test('the runtime is one a deploy accepts today, and the package says the same Node', () => {
  expect(config.runtime).toBe('nodejs24');
  expect(() => supported.guardVersionSupport(config.runtime)).not.toThrow();
  const pkg = JSON.parse(readFileSync(path.join(SOURCE_DIR, 'package.json'), 'utf8'));
  expect(pkg.engines.node).toBe('24');
  expect(readFileSync(path.join(SOURCE_DIR, 'build.mjs'), 'utf8')).toContain("target: 'node24'");
});

test('the summarize function: an HTTPS function with its limits, its region a setting, the LLM key a secret', () => {
  const api = discovered.endpoints.api;
  expect(api).toMatchObject({
    platform: 'gcfv2',
    runtime: 'nodejs24',
    httpsTrigger: { invoker: ['public'] },
    region: '{{ params.FUNCTIONS_REGION }}',
    maxInstances: '{{ params.API_MAX_INSTANCES }}',
    concurrency: '{{ params.API_CONCURRENCY }}',
    cpu: 1,
    availableMemoryMb: 512,
    timeoutSeconds: 120,
    secretEnvironmentVariables: [{ key: 'LLM_API_KEY', secret: 'LLM_API_KEY', projectId: PROJECT_ID }],
  });
  // The key is never a plain variable the deploy would write into the function's environment.
  expect(api?.environmentVariables ?? {}).not.toHaveProperty('LLM_API_KEY');
  expect(discovered.params.map((param) => [param.name, param.type])).toEqual(
    expect.arrayContaining([
      ['FUNCTIONS_REGION', 'string'],
      ['API_MAX_INSTANCES', 'int'],
      ['API_CONCURRENCY', 'int'],
      ['LLM_API_KEY', 'secret'],
    ]),
  );
});

test('the monthly allowance: on the first day of each month at midnight UTC, in the same region', () => {
  expect(discovered.endpoints.monthlyAllowance).toMatchObject({
    platform: 'gcfv2',
    runtime: 'nodejs24',
    region: '{{ params.FUNCTIONS_REGION }}',
    scheduleTrigger: { schedule: '0 0 1 * *', timeZone: 'UTC', retryConfig: { retryCount: 3 } },
  });
});

test('the settings resolve as a deploy without a terminal resolves them: us-central1 unless set', async () => {
  const defaults = await resolve();
  expect(defaults.find((e) => e.id === 'api')).toMatchObject({
    region: 'us-central1',
    maxInstances: 10,
    concurrency: 80,
  });
  const set = await resolve({ FUNCTIONS_REGION: 'europe-west1', API_MAX_INSTANCES: '3' });
  expect(set.find((e) => e.id === 'api')).toMatchObject({ region: 'europe-west1', maxInstances: 3 });
});

test("Hosting's rewrite goes to the region the function is deployed in", async () => {
  // Without a region Hosting looks for the function in us-central1, whatever FUNCTIONS_REGION says.
  const api = (await resolve()).find((e) => e.id === 'api');
  const rewrites = firebaseJson.hosting.rewrites.filter((rule) => rule.function?.functionId === 'api');
  expect(rewrites.length).toBeGreaterThan(0);
  for (const rule of rewrites) expect(rule.function?.region).toBe(api?.region);
});
