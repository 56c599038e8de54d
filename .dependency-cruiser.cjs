// The import rules, each with its sentence (the README and docs/layout.md point here). `npm test`
// runs them (`npm run deps`); a broken rule prints its name and the offending import. Layers point
// one way: the shell's start-up (src/main/*.ts), then the doors, the request handlers and the tool
// families, then the workflows, then the services (with the built-in panels standing on them),
// then the engine client, the MIDI clip kit over the music engine, and the shared records, which
// the stand-ins and the panel SDK under platform/ stand on.
// The service ladder of docs/layout.md, ground first: a folder of src/main/services/ imports only
// its own folder and the rungs below; what a lower rung must reach above it goes through a hook
// start-up fills (src/main/ladder-hooks.ts).
const SERVICE_RUNGS = [
  {
    folders: ['engine', 'governance', 'setup'],
    offers:
      'the engine core process, its health, recovery and render lock; the refusal words, jobs, ' +
      'consent, approvals and traces every call is held to; the installers and companion programs',
  },
  {
    folders: ['document'],
    offers:
      "the open project's record, its door to the engine core, the read model, the write lane",
  },
  {
    folders: ['project', 'checkpoints', 'diagnostics', 'harness'],
    offers: 'the session with its gates, saves and notices; checkpoints; diagnostics; the guards',
  },
  {
    folders: ['tool-pipeline', 'auth'],
    offers:
      'the tool registry and its road: gates, resolvers, the intent journal, undo, the gateway; ' +
      'sign-in, the token store and the gateway addresses',
  },
  {
    folders: ['playback', 'plugin-host', 'llm'],
    offers: "decks and playback rules; what a panel's host reaches; the model gateway",
  },
  {
    folders: ['sounds', 'samples'],
    offers: "the machine's plugins, presets, effects and audio clips; the sample library",
  },
  { folders: ['core-host'], offers: 'every core host method: records, panel data, the hosting' },
  { folders: ['scene-track'], offers: "the earlier format's scenes and tracks" },
  { folders: ['plugin-host-mixins'], offers: 'the panel host object and its capability families' },
  { folders: ['scenes'], offers: 'scene operations, media, recording and their host methods' },
  {
    folders: ['render', 'audio-routing'],
    offers: "exports, bounces, stems and render caches; the machine's routing and monitor chain",
  },
  {
    folders: ['track-freeze', 'track-onsets', 'mir'],
    offers: "freezing tracks; where a track's hits land; measurements",
  },
  {
    folders: ['panels'],
    offers:
      'panel packages, registry and skills, and the one door and dispatch every host call passes',
  },
  {
    folders: ['arranger', 'goals'],
    offers: 'the arrangement, its playback, export and sync; goals and plans',
  },
  {
    folders: ['portable', 'convert', 'migration-repair'],
    offers: 'the portable archive, the copy from the earlier format, the repair command',
  },
];
/**
 * Takes the folders of the rungs before index i in one flat list, so the order of SERVICE_RUNGS is
 * itself the rule: moving an entry changes what its folders may import and who may import them.
 * The rung at i is left out, because servicesRung lets a folder reach itself by another pattern.
 * For example, below(2) gives engine, governance, setup and document, while below(0) gives an
 * empty list, which the caller has to handle. The names go into a regular expression as they
 * stand, so a folder name holding a special character would need escaping.
 */
const below = (i) => SERVICE_RUNGS.slice(0, i).flatMap((rung) => rung.folders);
/**
 * Called through SERVICE_RUNGS.map, so i counts from 0 and the rule name from 1; a rung put in the
 * middle renumbers the rules after it. The rule matches any import inside services, then pathNot
 * lifts the permitted targets. There $1 is the folder captured by from.path, so playback may
 * import playback but not llm, its neighbour on the same rung. For document (i = 1) the second
 * pattern permits engine, governance and setup. The first rung has nothing below it and omits that
 * pattern. The slash after each group keeps plugin-host from matching plugin-host-mixins. A
 * services folder listed in no rung is refused as a target.
 */
const servicesRung = ({ folders, offers }, i) => ({
  name: `services-rung-${i + 1}`,
  severity: 'error',
  comment:
    `Rung ${i + 1} (${folders.join(', ')}: ${offers}) imports only its own folder and the rungs ` +
    'below it; what it must reach above it goes through a hook start-up fills.',
  // A test stands above its module: it may wire in what start-up would.
  from: { path: `^src/main/services/(${folders.join('|')})/`, pathNot: '\\.test\\.ts$' },
  to: {
    path: '^src/main/services/',
    pathNot: [
      '^src/main/services/$1/',
      ...(i ? [`^src/main/services/(${below(i).join('|')})/`] : []),
    ],
  },
});
/**
 * The rung rules can't catch this import, since their to.path matches only targets inside
 * src/main/services/; each layer above the services therefore needs a rule of its own, and this
 * one joins the forbidden list right after the rungs. It holds for every module under services,
 * including a folder that no rung lists. Unlike the rung rules it has no pathNot for tests, so a
 * .test.ts file beside a service is held to it too. Because tsPreCompilationDeps is on, an import
 * of a type alone also breaks it, even though it would vanish when compiled.
 */
const servicesBelowWorkflows = {
  name: 'services-below-workflows',
  severity: 'error',
  comment:
    'A service never imports from src/main/workflows/: the workflows stand on the services, and ' +
    'the tool families that call them stand above both.',
  from: { path: '^src/main/services/' },
  to: { path: '^src/main/workflows/' },
};

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'No module imports itself back through others, in src/, platform/, bench/, test/ or ' +
        'scripts/, type-only imports included: the record types both sides need go to a ' +
        'module that imports neither.',
      from: { path: '^(src|platform|bench|test|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment:
        'src/shared/ stands on src/shared/ and src/types/ only: the stand-ins and the panel SDK ' +
        'under platform/ stand on it, so it never reaches back into platform/.',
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
        pathNot: ['^src/shared/', '^src/types/'],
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
    ...SERVICE_RUNGS.map(servicesRung),
    servicesBelowWorkflows,
    {
      name: 'services-below-builtin-panels',
      severity: 'error',
      comment:
        'A service never imports from src/plugins/: the list of built-in panels and their ' +
        'start-up order stand on the panel services; start-up calls them.',
      from: { path: '^src/main/services/' },
      to: { path: '^src/plugins/' },
    },
    {
      name: 'workflows-below-tools',
      severity: 'error',
      comment:
        'The workflows never import from src/main/tools/: the tool families call the workflows, ' +
        'and what both use (the bound-project refusal, the core handler call, the sibling ' +
        'scenes) lives in the services.',
      from: { path: '^src/main/workflows/' },
      to: { path: '^src/main/tools/' },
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
      name: 'platform-imports-only-shared',
      severity: 'error',
      comment:
        'The stand-ins under platform/ are separate programs and layers: they take from src/ ' +
        'only src/shared/, never the main process itself.',
      from: { path: '^platform/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'music-engine-below-midi-kit',
      severity: 'error',
      comment:
        "The MIDI clip kit (src/services/midi/) stands on the music engine's track roles and " +
        'tonic spellings; the music engine imports nothing of src/services/.',
      from: { path: '^src/music-engine/' },
      to: { path: '^src/services/' },
    },
    {
      name: 'music-engine-not-main',
      severity: 'error',
      comment:
        "The earlier format's music engine (src/music-engine/) stands below the main process: " +
        'it imports nothing of src/main/; what it needs of a service comes in through a seam ' +
        'start-up fills (setProjectBindingSeams), or the service calls it with its own deps.',
      // A test stands above its module: it may wire in what start-up would.
      from: { path: '^src/music-engine/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/main/' },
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
