// The layer rule: each folder of src/ imports only the folders above it in
// this list. ui/ talks to the core only through runtime/'s client. tools/
// (command-line tools) imports the core layers and the Node platform, and
// nothing in src/ imports tools/.
const order = ['util', 'geo', 'models', 'config', 'platform', 'offline', 'analysis', 'services', 'app', 'runtime', 'ui'];

const forbidden = order.map((layer, index) => ({
  name: `layer-${layer}`,
  comment: `src/${layer} may import only ${order.slice(0, index).join(', ') || 'nothing of src'}`,
  severity: 'error',
  from: { path: `^src/${layer}/` },
  to: {
    path: `^src/(${order.slice(index + 1).join('|') || '__none__'})/`,
  },
}));

forbidden.push(
  {
    name: 'tools-use-the-core',
    comment: 'src/tools may import the core layers and the platform, not runtime/ or ui/',
    severity: 'error',
    from: { path: '^src/tools/' },
    to: { path: '^src/(runtime|ui)/' },
  },
  {
    name: 'nothing-imports-tools',
    comment: 'command-line tools are entry points; no layer of src/ depends on them',
    severity: 'error',
    from: { path: '^src/', pathNot: '^src/tools/' },
    to: { path: '^src/tools/' },
  },
  {
    name: 'ui-only-through-runtime',
    comment: 'ui/ reaches the core only through runtime/ and the pure shared layers',
    severity: 'error',
    from: { path: '^src/ui/' },
    to: { path: '^src/(offline|analysis|services|platform)/' },
  },
  {
    name: 'core-no-concrete-platform',
    comment: 'the core sees the platform through #platform and ports.ts only; entry points choose one',
    severity: 'error',
    from: { path: '^src/(util|geo|models|config|offline|analysis|services|app)/', pathNot: '\\.test\\.ts$' },
    // `#platform` (the package.json imports field) resolves to node/ here; that one import is the sanctioned way in.
    to: { path: '^src/platform/(node|browser)/', dependencyTypesNot: ['aliased-subpath-import'] },
  },
  {
    name: 'no-circular',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
);

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
