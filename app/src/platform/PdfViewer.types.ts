import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewerProps {
  /** The address of the viewer page shipped with the app (assets/pdf/viewer.html). */
  viewerUri: string;
  /** The address of the document, handed to the viewer page as its "file". */
  fileUri: string;
  style?: StyleProp<ViewStyle>;
  onLoadComplete?(pages: number): void;
  onPageChanged?(page: number): void;
  onError?(message: string): void;
  onPressLink?(url: string): void;
}
