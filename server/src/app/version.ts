import serverPackage from '../../package.json' with { type: 'json' };

/** This server's release, from its package; the bundler inlines it, so a standalone build knows it too. */
export const SERVER_VERSION: string = serverPackage.version;
