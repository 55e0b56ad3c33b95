/*
 * Draws groups of menu entries in a popover that points at a given control. What is offered comes
 * entirely from the groups passed in, and a press is reported by position, not by the choice
 * itself. The owner controls visibility and has to translate the position with the same groups it
 * passed here.
 */
import type { Component, RefObject } from 'react';
import { Fragment } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Popover from 'react-native-popover-view';

import { AppText, AppTheme, Colors, Dimen, FontSize, FontStyle, scale } from '../../theme';
import { namePopover, VectorIcon } from '../../widgets';
import type { ScheduleMenuGroup } from './ScheduleMenu';

/**
 * Choosing an entry does not call onClose, so the owner must hide the menu in its onChoose handler
 * if it should disappear.
 */
export interface ScheduleMenuPopoverProps {
  /** The control the menu points at. */
  anchor: RefObject<View | null>;
  visible: boolean;
  /**
   * Group titles serve as React keys, and so do the choices within a group, so neither may repeat.
   */
  groups: ScheduleMenuGroup[];
  /** The group's number and the entry's number inside it. */
  onChoose: (index: number, menuIndex: number) => void;
  /**
   * Passed to the popover as its close request; the menu stays until the owner sets visible to
   * false.
   */
  onClose: () => void;
}

/** The greenhouse screen's schedule menu: titled groups of entries, anchored to a button. */
export function ScheduleMenuPopover({
  anchor,
  visible,
  groups,
  onChoose,
  onClose,
}: ScheduleMenuPopoverProps) {
  // Both numbers start at 0. With a saved schedule, pressing "Save as template" reports (1, 1):
  // the second group and its second entry. The first title gets no separator, since the menu's own
  // border already lies above it. The cast only adapts the ref's type to what the popover
  // declares; the ref object is the same.
  return (
    <Popover
      from={anchor as unknown as RefObject<Component>}
      isVisible={visible}
      onRequestClose={onClose}
      popoverStyle={styles.popover}
      arrowSize={{ width: scale(12), height: scale(8) }}
    >
      <View
        ref={namePopover('Schedule options')}
        style={styles.menu}
        accessibilityRole="menu"
        testID="schedule-menu"
      >
        {groups.map((group, index) => (
          <Fragment key={group.title}>
            <View style={[styles.groupTitle, index > 0 && styles.separated]}>
              <AppText
                text={group.title}
                fontStyle={FontStyle.MEDIUM}
                fontSize={FontSize.SMALL}
                style={styles.groupTitleText}
              />
            </View>
            {group.entries.map((entry, menuIndex) => (
              <Pressable
                key={entry.choice}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
                onPress={() => onChoose(index, menuIndex)}
                style={({ pressed }) => [styles.entry, styles.separated, pressed && styles.pressed]}
              >
                <VectorIcon
                  name={entry.icon}
                  type="font-awesome"
                  size={Dimen.iconSize.verySmall}
                  color={AppTheme.primaryColor}
                  style={styles.icon}
                />
                <AppText text={entry.label} />
              </Pressable>
            ))}
          </Fragment>
        ))}
      </View>
    </Popover>
  );
}

/**
 * The menu clips its content, so the grey title and pressed backgrounds do not stick out past the
 * rounded corners.
 */
const styles = StyleSheet.create({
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
  groupTitle: {
    paddingHorizontal: scale(12),
    paddingTop: scale(8),
    paddingBottom: scale(4),
    backgroundColor: Colors.lightGrey,
  },
  groupTitleText: {
    color: Colors.darkGrey,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: scale(12),
    height: scale(40),
  },
  separated: {
    borderTopWidth: 1,
    borderTopColor: Colors.grey,
  },
  pressed: {
    backgroundColor: Colors.lightGrey,
  },
  icon: {
    width: scale(26),
  },
});
