// Import rules ESLint cannot see: cycles between modules and between folders.
// Run: npx depcruise --config .dependency-cruiser.cjs app/src packages server/src
const sources = '^(app/src|packages/[^/]+/src|server/src)/';
const folderSources = '^(app/src|packages/[^/]+/src|server/src)(/|$)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A runtime import cycle: modules that load each other see half-initialised exports. ' +
        'Type-only imports vanish at build time and do not count.',
      from: { path: sources },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-circular-folders',
      severity: 'error',
      comment:
        'Two folders that import each other are one concern split in two: move the shared ' +
        'piece to its own folder (in the server: wiring to app/, HTTP pieces to http/).',
      scope: 'folder',
      from: { path: folderSources },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Nothing imports a test, so a test closes no cycle; left in, it would tie every folder it
    // touches to the test doubles.
    exclude: { path: ['(^|/)(node_modules|dist[^/]*)/', '\\.test\\.tsx?$'] },
    tsPreCompilationDeps: true,
    // Resolved as Metro does for the web; a phone-only file is still read for its own imports.
    enhancedResolveOptions: {
      extensions: [
        '.web.ts',
        '.web.tsx',
        '.ts',
        '.tsx',
        '.native.ts',
        '.native.tsx',
        '.js',
        '.mjs',
      ],
    },
  },
};
