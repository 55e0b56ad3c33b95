import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme, Colors, Dimen, scale } from '../theme';
import { IconButton } from './IconButton';
import { SwipeableRow } from './SwipeableRow';
import type { SwipeToRemoveProps } from './SwipeToRemove.types';

export type { SwipeToRemoveProps };

/** A press that travelled further than this (in pixels) was a drag. */
const TAP_SLOP = 10;

/** Whether the browser would draw a focus ring here: the keyboard's focus, not a tap's or a click's. */
function keyboardFocus(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | null;
  try {
    return element?.matches?.(':focus-visible') ?? false;
  } catch {
    // A browser without :focus-visible: any focus counts, as before it was known.
    return true;
  }
}

/**
 * The swipe stays for touch; a mouse or keyboard gets a "Remove" button while the row is hovered
 * by a mouse or holds the keyboard's focus, and the context-menu key on the row asks the same.
 * A finger's tap also sends mouse events and focuses the row: neither shows the button then.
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
    // A renderer without the DOM (the component tests) gives no element to listen on.
    if (!enabled || typeof node?.addEventListener !== 'function') return undefined;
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
    // data-swipe-row: its focus ring goes inside, where the swipe's frame does not clip it.
    dataSet: { swipeRow: 'true' },
    onPointerEnter: (event: { pointerType?: string }) => {
      if (event.pointerType === 'mouse') setHovered(true);
    },
    onPointerLeave: () => setHovered(false),
    onFocus: (event: { target?: unknown }) => {
      if (keyboardFocus(event.target)) setFocused(true);
    },
    onBlur,
    onContextMenu: (event: { preventDefault: () => void }) => {
      event.preventDefault();
      onRemove();
    },
  };

  return (
    <View ref={box} testID={testID ? `${testID}-row` : undefined} {...(webEvents as object)}>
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
