import { AppText, type AppTextProps } from '../theme';

/** Text in the plain label look. */
export function AppLabelText(props: AppTextProps) {
  return <AppText {...props} />;
}
