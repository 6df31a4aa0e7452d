/**
 * The phone app's folders, in the order the data runs through them: each may
 * import only the folders after it, so a new feature lands in one room and
 * its imports run one way. settings/ is the leaf every folder may read.
 */
const LAYERS = [
  'app', // composition root: config, root component, routes, update prompt
  'pages',
  'tracking',
  'map',
  'vehicles',
  'live', // the only folder that imports the database SDK
  'account',
  'remote',
  'http',
  'ui',
  'platform',
  'i18n', // keeps the chosen language through a memory the app hands in, so it needs no platform/
  'settings',
];

const layerRules = LAYERS.slice(1).map((layer, index) => ({
  name: `layer-${layer}`,
  comment: `mobile/src/${layer}/ may import only the folders listed after it: ${LAYERS.slice(index + 2).join(', ')}`,
  severity: 'error',
  // A test may check a layer's output through the layer that reads it (the tree through the markers).
  from: { path: `^mobile/src/${layer}/`, pathNot: '\\.test\\.ts$' },
  to: { path: `^mobile/src/(${LAYERS.slice(0, index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports means two modules are one concept or one of them is in the wrong layer.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'database-sdk-in-live-client-only',
      comment:
        'Only live/client/ knows the database SDK; everything else, live/ included, reads the typed tree it exposes.',
      severity: 'error',
      // Tests still write to the real local database directly.
      from: { path: '^mobile/src/', pathNot: ['^mobile/src/live/client/', '\\.test\\.ts$'] },
      to: { path: 'node_modules/(firebase|@firebase)/' },
    },
    {
      name: 'live-client-loaded-apart',
      comment:
        'The database client is loaded apart from the page (a dynamic import, or the reader worker), so no first chunk of the map carries the SDK; its types may be named.',
      severity: 'error',
      from: { path: '^mobile/src/', pathNot: ['^mobile/src/live/client/', '\\.test\\.ts$'] },
      to: { path: '^mobile/src/live/client/', dependencyTypesNot: ['dynamic-import', 'type-only'] },
    },
    {
      name: 'app-source-holds-no-bench',
      comment: 'The benchmark entry points build on the app; the app never imports them.',
      severity: 'error',
      from: { path: '^mobile/src/' },
      to: { path: '^mobile/bench/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^mobile/(dist|\\.angular|out-tsc)/', '^devstack/data/', '(^|/)test-results/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
