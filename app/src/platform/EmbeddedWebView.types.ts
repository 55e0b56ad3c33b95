import type { StyleProp, ViewStyle } from 'react-native';

/** A web page shown inside the app. */
export interface EmbeddedWebViewProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** The page's label for assistive technology. */
  title?: string;
}
