import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme, Colors, Dimen, scale } from '../theme';
import { IconButton } from './IconButton';
import { SwipeableRow } from './SwipeableRow';
import type { SwipeToRemoveProps } from './SwipeToRemove.types';

export type { SwipeToRemoveProps };

/** A press that travelled further than this (in pixels) was a drag. */
const TAP_SLOP = 10;

/**
 * The swipe stays for touch; a mouse or keyboard gets a "Remove" button while the row is hovered
 * or holds the focus, and the context-menu key on the row asks the same.
 */
export function SwipeToRemove(props: SwipeToRemoveProps) {
  const {
    enabled = true,
    onRemove,
    accessibilityLabel,
    testID,
    hoverButtonSide = 'right',
    children,
  } = props;
  const box = useRef<View>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // An uncovered swipe action is the way in then; a second button over it would only get in the way.
  const [open, setOpen] = useState(false);

  // The swipe takes the mouse's press, so the row's own press never starts, but the click that
  // ends a drag still reaches it: a click that travelled is the end of a swipe, not a tap. Listened
  // in the capture phase, before the row sees the click.
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!enabled || !node) return undefined;
    let pressX: number | undefined;
    const onPointerDown = (event: PointerEvent) => {
      pressX = event.clientX;
    };
    const onClick = (event: MouseEvent) => {
      const from = pressX;
      pressX = undefined;
      if (from !== undefined && Math.abs(event.clientX - from) > TAP_SLOP) {
        event.stopPropagation();
        event.preventDefault();
      }
    };
    node.addEventListener('pointerdown', onPointerDown, true);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown, true);
      node.removeEventListener('click', onClick, true);
    };
  }, [enabled]);

  if (!enabled) return <>{children}</>;

  // Focus moving from the row to its own button stays inside: the button must not vanish then.
  const onBlur = (event: unknown) => {
    const node = box.current as unknown as HTMLElement | null;
    const next = (event as { relatedTarget?: Node | null }).relatedTarget ?? null;
    if (!node || !next || !node.contains(next)) setFocused(false);
  };

  // DOM events react-native-web passes through to the row's element.
  const webEvents = {
    onMouseEnter: () => setHovered(true),
    onMouseLeave: () => setHovered(false),
    onFocus: () => setFocused(true),
    onBlur,
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      onRemove();
    },
  };

  return (
    <View ref={box} {...(webEvents as object)}>
      <SwipeableRow
        {...props}
        actionHidden
        onOpenChange={(opening) => {
          setOpen(opening);
          props.onOpenChange?.(opening);
        }}
      >
        {/* Inside the row, so it slides away with it and never covers the uncovered action. */}
        <View>
          {children}
          {(hovered || focused) && !open ? (
            <View
              style={[styles.place, hoverButtonSide === 'left' ? styles.left : styles.right]}
              pointerEvents="box-none"
            >
              <IconButton
                iconName="delete"
                overrideIcon="material"
                color={Colors.pureWhite}
                pressedColor={Colors.pureWhite}
                size={Dimen.iconSize.verySmall}
                accessibilityLabel={accessibilityLabel}
                testID={testID ? `${testID}-button` : undefined}
                onPress={onRemove}
                style={styles.button}
              />
            </View>
          ) : null}
        </View>
      </SwipeableRow>
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  left: {
    left: 0,
  },
  right: {
    right: scale(8),
  },
  button: {
    borderRadius: 22,
    backgroundColor: AppTheme.alertSurfaceColor,
  },
});
