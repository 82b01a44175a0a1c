// The layers of the project, checked from the real import graph (every
// import, export and import() whatever its quotes, type-only ones included)
// by `npm run lint:layers` and by `npm test`. A test file (*.test.ts(x)) and
// the tools (scripts/, bench/, fuzz/, e2e/) and testkit/ may use anything.
//
//   layer        files                                         may import
//   core         src/ but the screens, the page clients and    the core and the contracts;
//                the page entry                                of npm only the protobuf runtime
//   contracts    src/platform/index.ts, errors.ts, events.ts,  (part of the core)
//                src/platform/<cap>/index.ts, serialinput.ts
//   screens      src/ui/                                       the core, the contracts, UI packages
//   page clients src/platform/<cap>/bridge.ts,                 the contracts and each other
//                src/platform/bridge/
//   page entry   src/main.tsx                                  all of the page (it wires the clients)
//   host         host/                                         contracts, the bridge's wire
//                                                              definitions, the core codecs, the
//                                                              settings loader, node, npm
//   stand-in     devserver/                                    the protocol codecs, the gRPC contract,
//                                                              the settings loader, node, npm
//   settings     config/                                       the contracts, node
//
// Nothing outside the tools, testkit/ and the tests imports testkit/, and
// there is no circle through host/ and devserver/.

/** A test file: it may use anything. */
const TEST = '\\.test\\.tsx?$';
const PAGE_CLIENT = '^src/platform/([^/]+/bridge\\.tsx?$|bridge/)';
const SCREENS = '^src/ui/';
const PAGE_ENTRY = '^src/main\\.tsx$';
const CONTRACTS = [
  '^src/platform/(index|errors|events)\\.ts$',
  '^src/platform/[^/]+/index\\.ts$',
  '^src/platform/bluetooth/serialinput\\.ts$',
];
/** Outside src/ (testkit/ has its own rule, so one import breaks one rule). */
const OUTSIDE_SRC = '^(host|devserver|config|e2e|scripts|bench|fuzz)/';
/** Packages for tests and tools only. */
const TEST_PACKAGES = '(^|/)node_modules/(vitest|@vitest|@testing-library|playwright|playwright-core|jsdom|fast-check)/|^(vitest|@vitest|@testing-library|playwright|playwright-core|jsdom|fast-check)(/|$)';

/**
 * The core's codecs the host uses: the tag block format, the byte helpers,
 * the credit-to-units rules (a virtual tag holds units), the JSON writer of
 * its console records and the store's schema (read by the console's pending
 * top-up view and the statement allowlist).
 */
const HOST_CODECS = [
  '^src/tag/block\\.ts$',
  '^src/utils/extensions\\.ts$',
  '^src/utils/creditunits\\.ts$',
  '^src/utils/jsonwriter\\.ts$',
  '^src/database/schema\\.ts$',
];
/**
 * The bridge's wire definitions, shared by the host's services and the page
 * clients: each capability's service name, events and operation types, and
 * the bridge's codec and protocol.
 */
const BRIDGE_WIRE = ['^src/platform/[^/]+/bridge\\.ts$', '^src/platform/bridge/(codec|protocol)\\.ts$'];
/** The protocol codecs the stand-in uses: the generated messages and the method paths. */
const STANDIN_CODECS = ['^src/comms/appV4_pb\\.ts$', '^src/comms/services\\.ts$', '^src/platform/grpc/index\\.ts$'];

const forbidden = [
  {
    name: 'core-not-to-screens',
    comment: 'The core runs in the page, in Node and in the background task: it never imports the screens.',
    severity: 'error',
    from: { path: '^src/', pathNot: [SCREENS, PAGE_CLIENT, PAGE_ENTRY, TEST] },
    to: { path: [SCREENS, PAGE_ENTRY] },
  },
  {
    name: 'core-not-to-page-clients',
    comment: 'The core talks to the outside only through the contracts, never through a page client.',
    severity: 'error',
    from: { path: '^src/', pathNot: [SCREENS, PAGE_CLIENT, PAGE_ENTRY, TEST] },
    to: { path: PAGE_CLIENT },
  },
  {
    name: 'core-not-to-outside',
    comment: 'The core imports nothing from the host, the stand-in, the settings loader or the tools.',
    severity: 'error',
    from: { path: '^src/', pathNot: [SCREENS, PAGE_CLIENT, PAGE_ENTRY, TEST] },
    to: { path: OUTSIDE_SRC },
  },
  {
    name: 'core-no-node',
    comment: 'The core uses no Node module.',
    severity: 'error',
    from: { path: '^src/', pathNot: [SCREENS, PAGE_CLIENT, PAGE_ENTRY, TEST] },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'core-packages',
    comment: 'Of the npm packages the core uses the protobuf runtime only (no React; test libraries have their own rule).',
    severity: 'error',
    from: { path: '^src/', pathNot: [SCREENS, PAGE_CLIENT, PAGE_ENTRY, TEST] },
    to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'unknown', 'undetermined'], pathNot: ['(^|/)node_modules/@bufbuild/protobuf/|^@bufbuild/protobuf(/|$)', TEST_PACKAGES] },
  },
  {
    name: 'screens-not-to-page-clients',
    comment: 'Screens use the core and the contracts; the page entry installs the page clients.',
    severity: 'error',
    from: { path: SCREENS, pathNot: TEST },
    to: { path: [PAGE_CLIENT, PAGE_ENTRY] },
  },
  {
    name: 'screens-not-to-outside',
    comment: 'Screens import nothing from the host, the stand-in, the settings loader or the tools.',
    severity: 'error',
    from: { path: SCREENS, pathNot: TEST },
    to: { path: OUTSIDE_SRC },
  },
  {
    name: 'screens-no-node',
    severity: 'error',
    from: { path: SCREENS, pathNot: TEST },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'page-clients-use-contracts',
    comment: 'A page client uses the contracts (and the bridge), not the core, the screens or anything outside src/.',
    severity: 'error',
    from: { path: PAGE_CLIENT, pathNot: TEST },
    to: { path: ['^src/', OUTSIDE_SRC], pathNot: [...CONTRACTS, PAGE_CLIENT] },
  },
  {
    name: 'page-clients-no-node',
    severity: 'error',
    from: { path: PAGE_CLIENT, pathNot: TEST },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'host-uses-contracts-and-codecs',
    comment: 'The host uses the contracts, the bridge wire definitions and the core codecs of src/, nothing else of it.',
    severity: 'error',
    from: { path: '^host/', pathNot: ['^host/backgroundwork/worker\\.ts$', TEST] },
    to: { path: '^src/', pathNot: [...CONTRACTS, ...BRIDGE_WIRE, ...HOST_CODECS] },
  },
  {
    name: 'host-background-worker',
    comment: "The background worker runs the app's background entry in Node; of the rest of src/ it uses what the host may.",
    severity: 'error',
    from: { path: '^host/backgroundwork/worker\\.ts$' },
    to: { path: '^src/', pathNot: [...CONTRACTS, ...BRIDGE_WIRE, ...HOST_CODECS, '^src/background\\.ts$'] },
  },
  {
    name: 'host-not-to-tools',
    comment: 'The host imports no tool; of the stand-in only its entry, to start it.',
    severity: 'error',
    from: { path: '^host/', pathNot: TEST },
    to: { path: ['^(e2e|scripts|bench|fuzz)/', '^devserver/(?!index\\.ts$)'] },
  },
  {
    name: 'standin-uses-codecs-and-settings',
    comment: 'The stand-in uses the protocol codecs and the settings loader, never the host, the screens or the rest of the core.',
    severity: 'error',
    from: { path: '^devserver/', pathNot: TEST },
    to: { path: ['^src/', '^(host|e2e|scripts|bench|fuzz)/'], pathNot: STANDIN_CODECS },
  },
  {
    name: 'settings-loader-uses-contracts',
    comment: 'The settings loader, shared by host and stand-in, imports neither of them.',
    severity: 'error',
    from: { path: '^config/', pathNot: TEST },
    to: { path: ['^src/', OUTSIDE_SRC], pathNot: CONTRACTS },
  },
  {
    name: 'production-not-to-testkit',
    comment: 'Production code imports nothing from testkit/ (tests, tools and testkit itself may).',
    severity: 'error',
    from: { path: '^(src|host|devserver|config)/', pathNot: TEST },
    to: { path: '^testkit/' },
  },
  {
    name: 'production-not-to-test-packages',
    comment: 'Test libraries belong to tests, testkit and the tools.',
    severity: 'error',
    from: { path: '^(src|host|devserver|config)/', pathNot: TEST },
    to: { path: TEST_PACKAGES },
  },
  {
    name: 'no-host-standin-circle',
    comment: 'No circle through the host and the stand-in.',
    severity: 'error',
    from: { path: '^host/' },
    to: { circular: true, via: { path: '^devserver/' } },
  },
];

module.exports = {
  forbidden,
  options: {
    // Type-only imports count: a layer may not even name another's types.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-artifacts)/' },
    // Vite's asset imports (?url, ?raw) and the page's CSS.
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.json', '.d.ts'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
