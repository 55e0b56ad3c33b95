import { useRef, useState, type Component, type RefObject } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Popover from 'react-native-popover-view';

import { log } from '../../lib';
import { pickImage } from '../../platform/pickImage';
import { failureMessage, PermissionUtils } from '../../services';
import { AppText, AppTheme, Assets, Colors, scale } from '../../theme';
import { AlertUtils } from '../../widgets';

export interface AppImagePickerProps {
  /** The local path of the picture to show; none shows the placeholder. */
  imagePath?: string;
  /** The box's width, and the width a new picture is cropped to. */
  width?: number;
  /** The height a new picture is cropped to, and the box's height without `displayHeight`. */
  height?: number;
  displayHeight?: number;
  containerStyle?: StyleProp<ViewStyle>;
  onImageSelect: (path: string | undefined) => void;
}

type Source = 'gallery' | 'camera';

const MENU = ['Pick from Gallery', 'Take Photo', 'Clear Photo'] as const;

/**
 * The menu's choice as an entry number. Menus report either one running number (`index`
 * alone) or a group's number, here always 0, with the entry's number inside it.
 */
export function menuEntry(index: number, menuIndex?: number): number {
  return menuIndex === undefined ? index : menuIndex;
}

/** A picture box; pressing it offers the gallery, the camera or clearing the picture. */
export function AppImagePicker({
  imagePath,
  width = 100,
  height = 100,
  displayHeight,
  containerStyle,
  onImageSelect,
}: AppImagePickerProps) {
  const box = useRef<View>(null);
  const [menuShown, setMenuShown] = useState(false);
  const entries = imagePath ? MENU : MENU.slice(0, 2);

  const pick = (source: Source) => {
    const check =
      source === 'gallery'
        ? PermissionUtils.checkWithAlertPhotos()
        : PermissionUtils.checkWithAlertCamera();
    check.then(
      (status) => {
        if (status !== 'granted') {
          AlertUtils.show('Permission denied', "We don't have permission to access your photos");
          return;
        }
        pickImage({ source, width, height }).then(
          (path) => {
            console.log(`CreateReviewScreen::onPressPick image=${JSON.stringify(path)}`);
            onImageSelect(path || undefined);
          },
          (failure: unknown) => AlertUtils.show('Error', failureMessage(failure)),
        );
      },
      (failure: unknown) => AlertUtils.show('Error', failureMessage(failure)),
    );
  };

  const onDone = (index: number, menuIndex?: number) => {
    log('AppImagePicker', `Menu onDone index=${index}, menuIndex=${String(menuIndex)}`);
    setMenuShown(false);
    const entry = menuEntry(index, menuIndex);
    if (entry === 0) pick('gallery');
    else if (entry === 1) pick('camera');
    else if (entry === 2 && imagePath) onImageSelect(undefined);
  };

  return (
    <View style={containerStyle}>
      <Pressable
        // The menu goes on measuring its anchor for a while after it closed; keeping the last
        // element spares it a failure when the form gives way to the spinner meanwhile.
        ref={(node) => {
          if (node) box.current = node;
        }}
        onPress={() => setMenuShown(true)}
        accessibilityRole="button"
        accessibilityLabel={imagePath ? 'Change photo' : 'Add photo'}
        testID="image-picker"
        style={[styles.box, { width, height: displayHeight ?? height }]}
      >
        {imagePath ? (
          <Image
            source={{ uri: imagePath }}
            resizeMode="cover"
            style={styles.picture}
            testID="image-picker-photo"
          />
        ) : (
          <Image
            source={Assets.icon.template}
            resizeMode="contain"
            style={styles.placeholder}
            testID="image-picker-placeholder"
          />
        )}
      </Pressable>
      {menuShown ? (
        <Popover
          from={box as unknown as RefObject<Component>}
          isVisible
          onRequestClose={() => setMenuShown(false)}
          popoverStyle={styles.popover}
        >
          <View style={styles.menu} accessibilityRole="menu" testID="image-picker-menu">
            {entries.map((label, index) => (
              <Pressable
                key={label}
                accessibilityRole="menuitem"
                accessibilityLabel={label}
                onPress={() => onDone(0, index)}
                style={({ pressed }) => [
                  styles.entry,
                  index > 0 && styles.separated,
                  pressed && styles.pressed,
                ]}
              >
                <AppText text={label} />
              </Pressable>
            ))}
          </View>
        </Popover>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: {
    width: '100%',
    height: '100%',
    borderWidth: 1,
    borderColor: Colors.grey,
    borderRadius: scale(10),
  },
  placeholder: {
    width: scale(60),
    height: scale(60),
  },
  popover: {
    borderRadius: scale(6),
  },
  menu: {
    width: scale(200),
    borderWidth: 1,
    borderColor: Colors.grey,
    borderRadius: scale(6),
    backgroundColor: AppTheme.backgroundColor,
    overflow: 'hidden',
  },
  entry: {
    justifyContent: 'center',
    paddingHorizontal: scale(12),
    height: scale(44),
  },
  separated: {
    borderTopWidth: 1,
    borderTopColor: Colors.grey,
  },
  pressed: {
    backgroundColor: Colors.lightGrey,
  },
});
