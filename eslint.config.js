const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const importX = require('eslint-plugin-import-x');
const { knownLayerRule, noTypeCycleRule } = require('./scripts/lint_rules');

// The app's layers, lowest first. A layer imports only from the layers it names, so a change at
// the top never reaches down, and the logic below the widgets runs in a test without React or a
// phone. Every file of src/ belongs to exactly one of them (the `layers/known` rule below fails
// on one that does not); docs/architecture.md draws the same picture.
const UI_LIBRARIES = ['react', 'react-native', 'react-native-*', '@react-navigation/*', 'expo-*', '@expo/*'];
const LAYERS = [
  { name: 'config', files: ['src/config.ts'], may: [] },
  { name: 'platform', files: ['src/platform/**'], may: [] },
  { name: 'utils', files: ['src/utils/**'], may: ['platform'], libraries: UI_LIBRARIES },
  { name: 'models', files: ['src/models/**'], may: ['platform', 'utils'], libraries: UI_LIBRARIES },
  // The hooks (`use_*.ts`) are how components read the stores, so only they may use React.
  {
    name: 'stores',
    files: ['src/stores/**'],
    ignores: ['src/stores/use_*.ts'],
    may: ['models'],
    libraries: UI_LIBRARIES,
  },
  { name: 'stores', files: ['src/stores/use_*.ts'], may: ['models'] },
  {
    name: 'services',
    files: ['src/services/**'],
    may: ['config', 'platform', 'utils', 'models', 'stores'],
    libraries: UI_LIBRARIES,
  },
  { name: 'theme', files: ['src/theme.ts', 'src/palette.ts', 'src/paper_parts.ts', 'src/paper_parts.web.ts'], may: [] },
  { name: 'navigation', files: ['src/navigation.ts'], may: ['utils'] },
  {
    name: 'widgets',
    files: ['src/widgets/**'],
    may: ['config', 'platform', 'utils', 'models', 'stores', 'services', 'theme', 'navigation'],
  },
  {
    name: 'screens',
    files: ['src/screens/**'],
    may: ['config', 'platform', 'utils', 'models', 'stores', 'services', 'theme', 'navigation', 'widgets'],
  },
  {
    name: 'main',
    files: ['src/main.tsx', 'src/start_up_early.ts', 'src/app_entry.ts', 'src/app_entry.web.ts', 'src/register_app.ts'],
    may: 'all',
  },
  // Fakes and builders for tests; only tests import them.
  { name: 'testing', files: ['src/testing/**'], may: 'all' },
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** How an import names each layer's modules, from anywhere in src/. */
const LAYER_IMPORTS = {
  config: ['**/config'],
  platform: ['**/platform/**'],
  utils: ['**/utils/**'],
  models: ['**/models/**'],
  stores: ['**/stores/**'],
  services: ['**/services/**'],
  theme: ['**/theme', '**/palette'],
  navigation: ['**/navigation'],
  widgets: ['**/widgets/**'],
  screens: ['**/screens/**'],
  main: ['**/main'],
  testing: ['**/testing/**'],
};

// The wire and the session stay behind the services: a page asks a service, never the server.
const WIRE = [
  '**/platform/http',
  '**/platform/secure_store',
  '**/services/api*',
  '**/services/login_request',
  '**/services/session',
];

function layerRules({ name, files, ignores = [], may, libraries = [] }) {
  const above =
    may === 'all' ? [] : Object.keys(LAYER_IMPORTS).filter((layer) => layer !== name && !may.includes(layer));
  const patterns = above.map((layer) => ({
    group: LAYER_IMPORTS[layer],
    message: `The ${name} layer does not import ${layer}; see docs/architecture.md.`,
  }));
  if (name === 'widgets' || name === 'screens') {
    patterns.push({ group: WIRE, message: 'Pages and widgets reach the server through a service.' });
  }
  if (libraries.length > 0) {
    patterns.push({
      group: libraries,
      message: 'Drawing and platform libraries stay in src/platform, the widgets, the screens and the store hooks.',
    });
  }
  return {
    files,
    ignores: [...ignores, ...TESTS],
    rules: patterns.length > 0 ? { 'no-restricted-imports': ['error', { patterns }] } : {},
  };
}

const layersPlugin = {
  rules: { known: knownLayerRule(LAYERS), 'no-type-cycle': noTypeCycleRule(['src', 'server']) },
};

// The server's layers, lowest first: the domain (server/*.ts: balances, sessions, the catalogue,
// the admin tool) → the HTTP plumbing every request passes (server/http/, limits.ts) → the route
// plugins (server/routes/) → app.ts, which puts them together → main.ts. The domain never
// knows it is served over HTTP, so the admin tool and the tests use it without a server.
const serverLayer = (files, forbidden, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map(({ group, what }) => ({
          group,
          message: `${what}: a layer above this one of the server; see eslint.config.js.`,
        })),
      },
    ],
  },
});
const SERVER_ABOVE_HTTP = [
  { group: ['**/routes', '**/routes/**'], what: 'The route plugins' },
  { group: ['**/app', '**/main'], what: 'The server assembly and start-up' },
  { group: ['**/testing/**'], what: 'Test helpers' },
];
// The plumbing that sits beside the domain files rather than in server/http/.
const SERVER_HTTP_FILES = ['server/limits.ts', 'server/api_path.ts'];
const SERVER_HTTP = [
  { group: ['fastify', '@fastify/*', 'helmet'], what: 'Fastify and its plugins' },
  { group: ['**/http/**', '**/limits', '**/api_path'], what: 'The HTTP plumbing' },
];

module.exports = [
  ...expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'console/dist/*', 'data/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  ...LAYERS.map(layerRules),
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    plugins: { layers: layersPlugin },
    rules: { 'layers/known': 'error' },
  },
  {
    // No module reaches itself through others, type-only imports included: a circle makes the
    // order of loading decide what a module sees, and hides which of two modules is the lower.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    plugins: { 'import-x': importX, layers: layersPlugin },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'layers/no-type-cycle': 'error',
    },
  },
  serverLayer(
    ['server/*.ts'],
    [...SERVER_HTTP, ...SERVER_ABOVE_HTTP],
    ['server/app.ts', 'server/main.ts', ...SERVER_HTTP_FILES],
  ),
  serverLayer(['server/http/**', ...SERVER_HTTP_FILES], SERVER_ABOVE_HTTP),
  serverLayer(['server/routes/**'], SERVER_ABOVE_HTTP.slice(1)),
  {
    // Colours are named once, by meaning, in the palette and the theme; a page that needs a new
    // one adds a token.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme.ts', 'src/palette.ts', ...TESTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*\\)|hsla?\\(.*\\))$/]',
          message: 'Colours come from the palette in src/palette.ts and src/theme.ts.',
        },
        {
          selector: 'Property[key.name=/[cC]olor$/] > Literal[value=/^[a-z]+$/]',
          message: 'Colours come from the palette in src/palette.ts and src/theme.ts.',
        },
        {
          selector: 'JSXAttribute[name.name=/[cC]olor$/] > Literal',
          message: 'Colours come from the palette in src/palette.ts and src/theme.ts.',
        },
      ],
    },
  },
];
