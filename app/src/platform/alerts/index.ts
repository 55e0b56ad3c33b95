export { AlertHost } from './AlertHost';
export { SystemAlert } from './SystemAlert';
export type { AlertButton, AlertButtonStyle, SystemAlertPort } from './types';
