// The import order of src, checked by `npm test` ("import order"): one rule per floor, each floor
// importing only itself and the floors below it; the page apart; no cycle of files or of folders.

const ORDER =
  'shared ← l10n ← platform ← records ← foundation ← host, cloud ← link ← calendar, update ← controller, tools ← bridge ← main.ts, controller-wiring.ts';

/** A floor imports only the folders allowed (and Node and the packages); nothing else of src. */
function floor(folder, allowed) {
  const others = allowed.filter((name) => name !== folder);
  return {
    name: folder,
    comment: `src/${folder} imports only ${others.length === 0 ? 'itself' : others.map((name) => `src/${name}`).join(', ')}; the order of src, bottom to top: ${ORDER}`,
    severity: 'error',
    from: { path: `^src/${folder}/` },
    to: { path: '^src/', pathNot: `^src/(${allowed.join('|')})/` },
  };
}

const below = {
  shared: ['shared'],
  l10n: ['shared', 'l10n'],
  platform: ['shared', 'l10n', 'platform'],
  records: ['shared', 'l10n', 'platform', 'records'],
  foundation: ['shared', 'l10n', 'platform', 'records', 'foundation'],
};
const underLink = [...below.foundation, 'host', 'cloud'];
const underController = [...underLink, 'link'];
// The room calendar's and the software update's records and rules sit under the controller, whose
// calendar and update parts read them; the two do not import each other.
const underBeside = [...underController, 'calendar', 'update'];
const beside = ['controller', 'tools'];

module.exports = {
  forbidden: [
    floor('shared', below.shared),
    floor('l10n', below.l10n),
    floor('platform', below.platform),
    floor('records', below.records),
    floor('foundation', below.foundation),
    floor('host', [...below.foundation, 'host']),
    floor('cloud', [...below.foundation, 'cloud']),
    floor('link', [...underLink, 'link']),
    floor('calendar', [...underController, 'calendar']),
    floor('update', [...underController, 'update']),
    ...beside.map((folder) => floor(folder, [...underBeside, folder])),
    floor('bridge', [...underBeside, ...beside, 'bridge']),
    {
      name: 'process',
      comment: 'the process (main.ts, controller-wiring.ts) builds the core and imports nothing of the page',
      severity: 'error',
      from: { path: '^src/[^/]+$' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'page',
      comment: 'the page (src/ui) imports only src/bridge/protocol.ts, src/l10n and src/shared',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/', pathNot: ['^src/(ui|l10n|shared)/', '^src/bridge/protocol\\.ts$'] },
    },
    {
      name: 'runs-in-the-page',
      comment: 'the page, l10n and shared run in the browser too: no Node modules',
      severity: 'error',
      from: { path: '^src/(ui|l10n|shared)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-tests-in-the-product',
      comment: 'only tests import the test support',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test(-support)?\\.tsx?$' },
      to: { path: '^test/' },
    },
    {
      name: 'feature-zones',
      comment:
        "a controller feature folder imports only itself, controller/ports/ and other features' *-feature.ts; the controller's root composes them",
      severity: 'error',
      from: { path: '^src/controller/([^/]+)/', pathNot: '^src/controller/ports/' },
      to: {
        path: '^src/controller/',
        pathNot: '^src/controller/($1/|ports/|[^/]+/[^/]+-feature\\.ts$)',
      },
    },
    {
      name: 'feature-faces',
      comment:
        'outside its folder (the controller root, the wiring, the bridge) a feature is reached through its face (*-feature.ts) only; the ports are shared',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/controller/[^/]+/', '\\.test(-support)?\\.tsx?$'] },
      to: {
        path: '^src/controller/[^/]+/',
        pathNot: '^src/controller/(ports/|[^/]+/[^/]+-feature\\.ts$)',
      },
    },
    {
      name: 'shared-ports',
      comment:
        'the ports several controller features share hold no feature types: they import nothing else of the controller',
      severity: 'error',
      from: { path: '^src/controller/ports/' },
      to: { path: '^src/controller/', pathNot: '^src/controller/ports/' },
    },
    {
      name: 'no-circular',
      comment: 'a cycle of imports is a design fault',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-cycles',
      comment: 'the folders of src import each other one way only',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'a file nothing imports and that imports nothing is dead',
      severity: 'error',
      from: { orphan: true, pathNot: ['\\.d\\.ts$', '\\.test\\.tsx?$'] },
      to: {},
    },
  ],
  options: {
    // The test support is read as a leaf: its own imports of src would make every folder a cycle.
    doNotFollow: { path: ['node_modules', '^test/'] },
    exclude: { path: '^(node_modules|dist)/' },
    // TypeScript 7 has no compiler API for the cruiser: it reads the sources with swc (@swc/core).
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
