// The import rules, each with its sentence (the README and docs/layout.md point here). `npm test`
// runs them (`npm run deps`); a broken rule prints its name and the offending import. Layers point
// one way: the shell's start-up (src/main/*.ts), then the doors, the request handlers and the tool
// families, then the services, then the engine client, the music engine and the shared records.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module imports itself back through others, in src/ or platform/.',
      from: { path: '^(src|platform)/' },
      to: { circular: true },
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment: 'src/shared/ stands on src/shared/, src/types/ and the panel SDK records only.',
      from: { path: '^src/shared/' },
      to: {
        dependencyTypesNot: [
          'core',
          'npm',
          'npm-dev',
          'npm-optional',
          'npm-peer',
          'npm-no-pkg',
          'npm-unknown',
        ],
        pathNot: ['^src/shared/', '^src/types/', '^platform/plugin-sdk/'],
      },
    },
    {
      name: 'services-below-tools',
      severity: 'error',
      comment:
        'A service never imports from src/main/tools/: the tool families stand on the services; ' +
        'what both use lives in the services, or reaches them through a hook the tools fill.',
      from: { path: '^src/main/services/' },
      to: { path: '^src/main/tools/' },
    },
    {
      name: 'services-below-requests',
      severity: 'error',
      comment:
        "A service never imports from src/main/ipc-handlers/: the interface's request handlers " +
        'stand on the services.',
      from: { path: '^src/main/services/' },
      to: { path: '^src/main/ipc-handlers/' },
    },
    {
      name: 'services-below-doors',
      severity: 'error',
      comment:
        'A service never imports from src/main/doors/ or src/main/connections/: the agent doors ' +
        'stand on the services.',
      from: { path: '^src/main/services/' },
      to: { path: '^src/main/(doors|connections)/' },
    },
    {
      name: 'tools-and-requests-are-siblings',
      severity: 'error',
      comment:
        "The tool families and the interface's request handlers are siblings and never import " +
        'each other; what both use lives in the services.',
      from: { path: '^src/main/(tools|ipc-handlers)/' },
      to: { path: '^src/main/(tools|ipc-handlers)/', pathNot: '^src/main/$1/' },
    },
    {
      name: 'engine-client-not-main',
      severity: 'error',
      comment: 'The engine client (src/audio-engine/) imports nothing of src/main/.',
      from: { path: '^src/audio-engine/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'engine-core-only-over-the-wire',
      severity: 'error',
      comment: 'Nothing in src/ imports the stand-in engine core; it is reached over the wire.',
      from: { path: '^src/' },
      to: { path: '^platform/engine-core/' },
    },
    {
      name: 'platform-imports-shared-and-utils-only',
      severity: 'error',
      comment: 'platform/ takes from src/ only src/shared/ and src/main/utils/.',
      from: { path: '^platform/' },
      to: { path: '^src/', pathNot: ['^src/shared/', '^src/main/utils/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^node_modules/'] },
    parser: 'swc',
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.mts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
  },
};
