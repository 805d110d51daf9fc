// The layer table: which folder may import which, checked on the resolved path of every import
// (static, type-only, re-export and dynamic `import()`), so `./../household/x` or
// `../core/../household/x` is judged by the file it reaches, not by how it is spelled.
// Run with `npm run layers` (also part of `npm run lint`), which also finds a folder and one
// inside it importing each other (scripts/layers.mjs).
//
// Test files are left out: like start-up, a test builds real neighbours together.

/** From the bottom up; a folder may import its own files and the folders of the rows below. */
const LAYERS = [
  ['src/shared'],
  ['src/main/core'],
  ['src/main/phrases'],
  [
    'src/main/shell',
    'src/main/voice',
    'src/main/vision',
    'src/main/google',
    'src/main/email',
    'src/main/household',
    'src/main/weather',
    'src/main/cloud',
    'src/main/sound',
    'src/main/whatsapp',
    'src/main/os-setup',
  ],
  ['src/main/brain'],
  ['src/main/orchestrator'],
  ['src/main/startup'],
  ['src/main/index.ts'],
];

/**
 * The only imports between services. Each is a library its user is built on, not a service
 * reaching for another's state; any other need goes through a door handed over by start-up.
 */
const SIDEWAYS = [
  // Gmail reads and writes mail through the MIME parts and outgoing-message builder.
  ['src/main/google', 'src/main/email'],
  // Attachments are read out of mail with the same MIME helpers.
  ['src/main/household', 'src/main/email'],
  // The operating-system set-up shows its steps in the shell's set-up window.
  ['src/main/os-setup', 'src/main/shell'],
];

const esc = (path) => path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A folder and everything in it, or one file. */
const under = (path) => (path.endsWith('.ts') ? `^${esc(path)}$` : `^${esc(path)}/`);
const anyOf = (paths) => `(${paths.map(under).join('|')})`;

const NPM = ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg'];

const layerRules = LAYERS.flatMap((row, i) => {
  const below = LAYERS.slice(0, i).flat();
  return row.map((folder) => {
    const sideways = SIDEWAYS.filter(([from]) => from === folder).map(([, to]) => to);
    return {
      from: { path: under(folder), pathNot: '\\.test\\.ts$' },
      to: { path: anyOf([folder, ...below, ...sideways]) },
    };
  });
});

module.exports = {
  forbidden: [
    {
      name: 'browser-only-in-shell',
      comment: 'Only src/main/shell drives the browser; the rest sees its interfaces.',
      severity: 'error',
      from: { pathNot: '^src/main/shell/' },
      to: { path: '(^|/)node_modules/playwright-core/' },
    },
    {
      name: 'screen-without-node',
      comment: 'The screen is a web page: no Node built-ins.',
      severity: 'error',
      from: { path: '^src/(renderer|shared)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-folder-cycle',
      comment: 'Two folders that import each other cannot be read, tested or moved apart.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'resolvable',
      comment: 'An import the check cannot resolve cannot be checked.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  allowed: [
    ...layerRules,
    // The screen and the main process meet only in src/shared.
    { from: { path: '^src/renderer/' }, to: { path: anyOf(['src/renderer', 'src/shared']) } },
    // Packages; which ones is for the rules above and the type checks.
    { from: { path: '^src/(main|renderer)/' }, to: { dependencyTypes: NPM } },
    { from: { path: '^src/main/' }, to: { dependencyTypes: ['core'] } },
  ],
  allowedSeverity: 'error',
  options: {
    exclude: { path: '\\.test\\.ts$' },
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a type import is still a dependency between folders.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
