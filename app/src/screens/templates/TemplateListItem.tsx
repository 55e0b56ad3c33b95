import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { Template } from '../../records';
import { AppText, AppTheme, Colors, scale } from '../../theme';
import { IconButton, SwipeToRemove, useSwipeRowPress } from '../../widgets';
import { PlanText } from './PlanText';

export interface TemplateListItemProps {
  template: Template;
  index: number;
  onPress: (template: Template) => void;
  onPressShare?: (template: Template) => void;
  onPressDelete: (template: Template, index: number) => void;
  canDelete: boolean;
}

export const CARD_HEIGHT = scale(110);
const CARD_RADIUS = scale(6);
// An even shade over the picture and the teal, so the white texts read on either.
const DARK_TINT = '#00000080';
/** Room kept right of the name for the date ("23:59 31/12/2026" at 12 points). */
const DATE_WIDTH = scale(120);

/** One template card: its picture under a dark tint, its name and date, a share button. */
export function TemplateListItem({
  template,
  index,
  onPress,
  onPressShare,
  onPressDelete,
  canDelete,
}: TemplateListItemProps) {
  const dated = template.updatedAt !== 0;
  // A tap on an open card closes it rather than opening the template.
  const press = useSwipeRowPress(() => onPress(template));

  return (
    <SwipeToRemove
      enabled={canDelete}
      onRemove={() => onPressDelete(template, index)}
      accessibilityLabel={`Remove ${template.name}`}
      testID={`remove-template-${index}`}
      boxStyle={styles.removeBox}
      swipeableRef={press.swipeableRef}
      onOpenChange={press.onOpenChange}
    >
      {/* A group named after the template: its button, its date and its share button. */}
      <View
        style={styles.card}
        role="group"
        accessibilityLabel={template.name}
        testID={`template-card-${index}`}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPressIn={press.onPressIn}
          onPress={press.onPress}
          accessibilityRole="button"
          accessibilityLabel={template.name}
        >
          {template.image ? (
            <Image
              source={{ uri: template.image }}
              resizeMode="cover"
              style={StyleSheet.absoluteFill}
              testID={`template-picture-${index}`}
            />
          ) : null}
          <View style={styles.tint} />
          <View style={[styles.bottom, dated && styles.besideDate]}>
            <AppText text={template.name} numberOfLines={2} style={styles.name} />
          </View>
        </Pressable>
        {/* Outside the card's button, whose name is the template's name alone. */}
        {dated ? (
          <View style={styles.dateBox} pointerEvents="none">
            <AppText text={PlanText.dateTime(template.updatedAt)} style={styles.date} />
          </View>
        ) : null}
        <IconButton
          iconName="ios-share-social-sharp"
          overrideIcon="ionicon"
          color={Colors.pureWhite}
          size={scale(20)}
          accessibilityLabel={`Share ${template.name}`}
          onPress={() => onPressShare?.(template)}
          style={styles.share}
        />
      </View>
    </SwipeToRemove>
  );
}

const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    backgroundColor: AppTheme.primaryColor,
  },
  tint: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: DARK_TINT,
  },
  bottom: {
    position: 'absolute',
    left: scale(24),
    right: scale(12),
    bottom: scale(14),
    flexDirection: 'row',
    alignItems: 'flex-end',
  },
  besideDate: {
    right: DATE_WIDTH,
  },
  name: {
    flex: 1,
    color: Colors.pureWhite,
  },
  dateBox: {
    position: 'absolute',
    right: scale(12),
    bottom: scale(14),
  },
  date: {
    fontSize: scale(12),
    color: Colors.pureWhite,
  },
  share: {
    position: 'absolute',
    top: 0,
    right: 0,
    padding: scale(14),
  },
  removeBox: {
    flex: 1,
    alignItems: 'center',
    height: CARD_HEIGHT,
    borderRadius: CARD_RADIUS,
  },
});
