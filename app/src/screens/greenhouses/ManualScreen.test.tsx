/*
 * Renders the manual screen with the viewer, the asset hook and the link opener replaced. The
 * viewer mock keeps the props it was given, so a test can call the screen's callbacks directly and
 * compare the captured console lines and opened links.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';

import type { PdfViewerProps } from '../../platform/PdfViewer.types';
import { ManualScreen } from './ManualScreen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock".
 */
const mockOpened: string[] = [];
let mockViewerProps: PdfViewerProps | undefined;

jest.mock('../../platform/openUrl', () => ({
  openUrl: async (url: string) => {
    mockOpened.push(url);
  },
}));

jest.mock('../../platform/PdfViewer', () => {
  // Required here because the factory can't use the file's own imports.
  const { View } = require('react-native');
  return {
    PdfViewer: (props: PdfViewerProps) => {
      mockViewerProps = props;
      return <View testID="pdf-viewer" />;
    },
  };
});

jest.mock('../../platform/useBundledAsset', () => ({
  useBundledAsset: (module: unknown) => ({ uri: `asset:${String(module)}` }),
}));

let lines: string[];

beforeEach(() => {
  // Emptied in place: the array is a const that the openUrl mock pushes to.
  mockOpened.length = 0;
  mockViewerProps = undefined;
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

describe('ManualScreen', () => {
  it('shows the shipped guide and logs what the viewer reports', async () => {
    render(<ManualScreen />);
    expect(screen.getByTestId('pdf-viewer')).toBeTruthy();
    expect(mockViewerProps?.viewerUri).toMatch(/^asset:/);
    expect(mockViewerProps?.fileUri).toMatch(/^asset:/);

    act(() => {
      mockViewerProps?.onLoadComplete?.(9);
      mockViewerProps?.onPageChanged?.(2);
      mockViewerProps?.onError?.('Invalid PDF structure');
    });
    expect(lines).toEqual([
      'number of pages: 9',
      'current page: 2',
      'ManualScreen::onError error="Invalid PDF structure"',
    ]);
  });

  it('logs a pressed link and opens only web and mail addresses', async () => {
    render(<ManualScreen />);
    await act(async () => {
      mockViewerProps?.onPressLink?.('https://openfontlicense.org');
      mockViewerProps?.onPressLink?.('javascript:alert(1)');
    });
    expect(lines).toEqual([
      'Link presse: https://openfontlicense.org',
      'Link presse: javascript:alert(1)',
    ]);
    // Both links were logged, but the javascript: one fails the scheme test and never reaches
    // openUrl.
    expect(mockOpened).toEqual(['https://openfontlicense.org']);
  });
});
