import appConfig from '../../app.json';

/** This build's release, as the build configuration names it: shown in Settings for bug reports. */
export const APP_VERSION: string = appConfig.expo.version;
