import type { PdfViewerProps } from './PdfViewer.types';

type Handlers = Pick<
  PdfViewerProps,
  'onLoadComplete' | 'onPageChanged' | 'onError' | 'onPressLink'
>;

/** The viewer page's address with the document to open. */
export function viewerAddress(viewerUri: string, fileUri: string): string {
  return `${viewerUri}${viewerUri.includes('?') ? '&' : '?'}file=${encodeURIComponent(fileUri)}`;
}

/** Hands one message of the viewer page (JSON text) to the handler it is meant for. */
export function dispatchViewerMessage(text: unknown, handlers: Handlers): void {
  if (typeof text !== 'string') return;
  let message: {
    type?: unknown;
    pages?: unknown;
    page?: unknown;
    message?: unknown;
    url?: unknown;
  };
  try {
    message = JSON.parse(text) as typeof message;
  } catch {
    return;
  }
  if (message.type === 'loaded' && typeof message.pages === 'number') {
    handlers.onLoadComplete?.(message.pages);
  } else if (message.type === 'page' && typeof message.page === 'number') {
    handlers.onPageChanged?.(message.page);
  } else if (message.type === 'error') {
    handlers.onError?.(String(message.message ?? 'The document could not be shown'));
  } else if (message.type === 'link' && typeof message.url === 'string') {
    handlers.onPressLink?.(message.url);
  }
}
