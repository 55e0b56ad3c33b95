/*
 * Draws a single-line form field whose text and error message are owned by the parent. Typing,
 * leaving and submitting are reported through optional callbacks that carry the field's id, so one
 * parent handler can serve several fields. The parent can also move the focus here through the
 * ref, for instance from the submit of the field before it.
 */
import { useImperativeHandle, useRef, type Ref } from 'react';
import {
  Image,
  StyleSheet,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { log } from '../../lib';
import {
  AppText,
  AppTheme,
  Colors,
  Dimen,
  FontSize,
  FontStyle,
  applySize,
  scale,
  styleFont,
} from '../../theme';
import { VectorIcon } from '../../widgets';

/**
 * The ref exposes just this one action, so parents do not depend on the TextInput inside.
 */
export interface LoginInputHandle {
  focus(): void;
}

/**
 * If both "icon" and "iconName" are given, the image wins; with neither, nothing is drawn in front
 * of the field. "hasNextInput" keeps the field focused on submit, so that the parent can pass the
 * focus on without the keyboard closing in between.
 */
export interface LoginInputProps {
  id: string;
  label: string;
  text: string;
  error?: string;
  icon?: ImageSourcePropType;
  iconName?: string;
  onInputChange?: (id: string, text: string) => void;
  onInputEnd?: (id: string, text: string) => void;
  onSubmitEditing?: (id: string, text: string) => void;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  returnKeyType?: ReturnKeyTypeOptions;
  hasNextInput?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** What the browser or the password manager may fill in. */
  autoComplete?: 'email' | 'current-password' | 'new-password';
  maxLength?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<LoginInputHandle>;
}

/** A labelled one-line field with an icon in front and a fixed-height error line under it. */
export function LoginInput({
  id,
  label,
  text,
  error,
  icon,
  iconName,
  onInputChange,
  onInputEnd,
  onSubmitEditing,
  secureTextEntry = false,
  keyboardType,
  returnKeyType,
  hasNextInput = false,
  autoCapitalize,
  autoComplete,
  maxLength,
  style,
  testID,
  ref,
}: LoginInputProps) {
  const field = useRef<TextInput>(null);
  // The handle is created once, which is enough because it looks up field.current at the time of
  // the call. Before mount or after unmount the call does nothing.
  useImperativeHandle(ref, () => ({ focus: () => field.current?.focus() }), []);

  // Reports the text from the props, so the parent gets back the value it last passed in.
  const onBlur = () => {
    // A secure field logs an empty text, which keeps passwords out of the log.
    log('LoginInput', `_onBlur text: '${secureTextEntry ? '' : text}'`);
    onInputEnd?.(id, text);
  };

  // A missing error is drawn as a single space, and the error line has a fixed height and one line
  // at most. A message can therefore come and go without moving the fields below. An empty string
  // counts as given, since ?? replaces only null and undefined.
  return (
    <View style={style}>
      <View style={styles.row}>
        {icon ? (
          <Image source={icon} style={applySize(Dimen.iconSize.small)} resizeMode="contain" />
        ) : iconName ? (
          <View style={styles.glyphBox}>
            <VectorIcon name={iconName} size={AppTheme.input.iconSize} color={Colors.darkGrey} />
          </View>
        ) : null}
        <TextInput
          ref={field}
          style={styles.field}
          value={text}
          placeholder={label}
          placeholderTextColor={AppTheme.placeholderColor}
          accessibilityLabel={label}
          underlineColorAndroid="transparent"
          autoComplete={autoComplete}
          textContentType={
            autoComplete === 'email'
              ? 'username'
              : autoComplete === 'new-password'
                ? 'newPassword'
                : 'password'
          }
          autoCorrect={false}
          secureTextEntry={secureTextEntry}
          keyboardType={keyboardType}
          returnKeyType={returnKeyType}
          autoCapitalize={autoCapitalize}
          maxLength={maxLength}
          blurOnSubmit={!hasNextInput}
          onChangeText={(changed) => onInputChange?.(id, changed)}
          onBlur={onBlur}
          onSubmitEditing={() => onSubmitEditing?.(id, text)}
          testID={testID}
        />
      </View>
      <AppText
        text={error ?? ' '}
        fontStyle={FontStyle.BOOK}
        fontSize={FontSize.MICRO}
        numberOfLines={1}
        style={styles.error}
      />
    </View>
  );
}

/**
 * In "field" the font style is spread last, so its values win over the ones above it. In "error"
 * the height and line height are equal, which fits exactly one line, and the left margin matches
 * the row's padding.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: AppTheme.input.height,
    borderRadius: AppTheme.input.borderRadius,
    backgroundColor: AppTheme.backgroundColor,
    paddingHorizontal: scale(26),
  },
  glyphBox: {
    width: AppTheme.input.iconSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {
    flex: 1,
    alignSelf: 'stretch',
    marginLeft: scale(16),
    padding: 0,
    color: Colors.darkGrey,
    ...styleFont(FontStyle.BOOK, FontSize.MEDIUM),
  },
  error: {
    color: Colors.red,
    height: scale(10),
    lineHeight: scale(10),
    marginLeft: scale(26),
  },
});
