export { log } from './log';
export { sortInPlace } from './sortInPlace';
export { newId } from './uuid';
export { APP_VERSION } from './appVersion';
