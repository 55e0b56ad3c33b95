import type { OpenUrl } from './openUrl.types';

/** A new tab, with no handle back to the app's page. */
export const openUrl: OpenUrl = async (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};
