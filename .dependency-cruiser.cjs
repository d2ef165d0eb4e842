// The layers of docs/architecture.md, checked on every import of the sources, type imports
// included (`npm run lint:layers`). Each rule names what the modules of one layer must not
// import: the layers above them, and what stands apart.
const server = (path) => `^server/src/${path}`
const client = (path) => `^client/src/${path}`
const rule = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to })

// The entry points (and the admin command's set-up commands), the app that registers the plugins
// and routes, the start-up banner and the demo data (which drives the services).
const serverComposition = `${server('')}(main|admin|setup-commands|app|banner)\\.ts$|${server('demo/')}`
// Modules every layer may use, which import nothing of the server's.
const serverLeaves = `${server('')}(config|errors|time|months|figures|paging|privacy|logging|securityHeaders|tls)\\.ts$`

module.exports = {
  forbidden: [
    rule(
      'no-circular',
      'A module never reaches itself again through static imports (a lazy import() loads later, and is no circle).',
      {},
      { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    ),
    rule('wire-alone', 'wire/ imports nothing of the server or the client.', { path: '^wire/' }, { path: '^(server|client)/' }),

    // The server: routes → services → reads → db; auth/, files/, mapping and the leaves beside.
    rule(
      'server-composition',
      'Only the composition imports the composition.',
      { path: server(''), pathNot: serverComposition },
      { path: serverComposition },
    ),
    rule(
      'server-leaves',
      'The settings, errors, clock, months, exact figures, paging, logger, headers, privacy page and TLS files import only each other.',
      { path: serverLeaves },
      { path: server(''), pathNot: serverLeaves },
    ),
    rule(
      'routes',
      'Routes reach data only through app.services: no db/, no reads/.',
      { path: server('routes/') },
      { path: server('(db|reads)/') },
    ),
    rule('services', 'Services know nothing of routes.', { path: server('services/') }, { path: server('routes/') }),
    rule(
      'reads',
      'The read pool serves the services and imports none of them, nor routes, auth/ or files/.',
      { path: server('reads/') },
      { path: server('(routes|services|auth|files)/') },
    ),
    rule(
      'auth',
      'auth/ (sessions, passwords, access rules) stands on db/.',
      { path: server('auth/') },
      { path: server('(routes|services|reads|files)/') },
    ),
    rule(
      'files',
      'files/ (the upload store and its sweep) stands on db/.',
      { path: server('files/') },
      { path: server('(routes|services|reads|auth)/') },
    ),
    rule(
      'db',
      'db/ is the bottom layer: it imports itself, mapping, the leaves and wire.',
      { path: server('db/') },
      { path: server('(routes|services|reads|auth|files)/') },
    ),
    rule(
      'mapping',
      'The row-to-wire mapping stands on the schema types and wire.',
      { path: `${server('')}mapping\\.ts$` },
      { path: server('(routes|services|reads|auth|files)/') },
    ),

    // The phone app: pages → components/composables → app → api → platform → wire.
    rule(
      'platform',
      'platform/ (device services) imports nothing of the app above it.',
      { path: client('platform/') },
      { path: client('(api|app|components|composables|pages)/') },
    ),
    rule(
      'api',
      'api/ (requests) stands on platform/ and wire; the app configures it.',
      { path: client('api/') },
      { path: client('(app|components|composables|pages)/') },
    ),
    rule(
      'app',
      'app/ (the frame) imports pages only lazily, from the registry.',
      { path: client('app/') },
      { path: client('(components|composables|pages)/'), dependencyTypesNot: ['dynamic-import'] },
    ),
    rule(
      'parts',
      'components/ and composables/ serve pages and import none.',
      { path: client('(components|composables)/') },
      { path: client('pages/') },
    ),

    rule(
      'shared',
      'shared/ (the request core both sites use, each with its own handlers) stands on wire.',
      { path: client('shared/') },
      { path: client(''), pathNot: client('shared/') },
    ),

    // The console beside it: its own layers, wire and the shared request core.
    rule(
      'sites-apart',
      'The phone app imports nothing of the console.',
      { path: client(''), pathNot: client('console/') },
      { path: client('console/') },
    ),
    rule(
      'console',
      'The console imports its own modules, wire and the request core both sites share.',
      { path: client('console/') },
      { path: client(''), pathNot: [client('console/'), client('shared/')] },
    ),
    rule(
      'console-api',
      "The console's api/ imports none of its pages, components or composables.",
      { path: client('console/api/') },
      { path: client('console/(pages|components|composables)/') },
    ),
    rule(
      'console-parts',
      "The console's components and composables import none of its pages.",
      { path: client('console/(components|composables)/') },
      { path: client('console/pages/') },
    ),
  ],
  options: {
    // The sources: tests, benchmarks, scripts and journeys may use any layer.
    includeOnly: '^(server/src|client/src|wire/src)/',
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count.
    tsPreCompilationDeps: true,
    // The client's `@/` paths. An absolute name: the tsconfig's `extends` is read relative to it.
    tsConfig: { fileName: `${__dirname}/client/tsconfig.json` },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.vue', '.js', '.mjs'],
    },
  },
}
