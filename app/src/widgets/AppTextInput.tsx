import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { AppTheme, FontSize, FontStyle, styleFont } from '../theme';

export interface AppTextInputProps extends TextInputProps {
  ref?: Ref<TextInput>;
}

/** A one-line text field underlined in the primary colour; every text-field input passes through. */
export function AppTextInput({ style, ref, ...rest }: AppTextInputProps) {
  return <TextInput ref={ref} {...rest} style={[styles.input, style]} />;
}

const styles = StyleSheet.create({
  input: {
    ...styleFont(FontStyle.BOOK, FontSize.MEDIUM),
    width: '100%',
    borderBottomWidth: 1,
    borderBottomColor: AppTheme.primaryColor,
  },
});
