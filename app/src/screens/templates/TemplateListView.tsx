/*
 * Draws templates as a scrolling column of cards and passes presses on them to the caller's
 * handlers. It holds no state and does not sort or remove anything itself: a card disappears only
 * when the caller gives a new list.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import type { Template } from '../../records';
import { AppTheme, scale } from '../../theme';
import { AppButton, CommonStyles, EmptyListTitle } from '../../widgets';
import { TemplateListItem } from './TemplateListItem';

export const EMPTY_TEMPLATES_TEXT =
  "You have no templates saved. Press 'Add new template' to create a new one";

export interface TemplateListViewProps {
  templates: Template[];
  onPressTemplate: (template: Template) => void;
  /** Without it the share buttons do nothing. */
  onPressShare?: (template: Template) => void;
  onPressDeleteTemplate?: (template: Template, index: number) => void;
  /**
   * Off by default; the cards then cannot be swiped to remove.
   */
  canDelete?: boolean;
  /**
   * Chooses the footer: a button that calls onPressNewTemplate, or just blank space at the end.
   */
  renderAddNew?: boolean;
  onPressNewTemplate?: () => void;
}

/** The template cards, in the order given. */
export function TemplateListView({
  templates,
  onPressTemplate,
  onPressShare,
  onPressDeleteTemplate,
  canDelete = false,
  renderAddNew = false,
  onPressNewTemplate,
}: TemplateListViewProps) {
  // The place in each key keeps keys distinct even if two templates share an id. It also means
  // that removing place 0 turns "1:b" into "0:b", so the later cards are mounted afresh.
  return (
    <FlatList
      data={templates}
      style={CommonStyles.list}
      contentContainerStyle={styles.content}
      keyExtractor={(template, index) => `${index}:${template.id}`}
      renderItem={({ item, index }) => (
        <TemplateListItem
          template={item}
          index={index}
          onPress={onPressTemplate}
          onPressShare={onPressShare}
          onPressDelete={(template, place) => onPressDeleteTemplate?.(template, place)}
          canDelete={canDelete}
        />
      )}
      ItemSeparatorComponent={Gap}
      ListEmptyComponent={<EmptyListTitle title={EMPTY_TEMPLATES_TEXT} />}
      ListFooterComponent={
        renderAddNew ? (
          <AppButton title="Add new template" onPress={onPressNewTemplate} style={styles.addNew} />
        ) : (
          <View style={styles.end} />
        )
      }
    />
  );
}

/**
 * Declared outside the view so that its identity stays the same between renders; an inline
 * component would be remounted each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    paddingTop: AppTheme.screen.padding,
  },
  gap: {
    height: scale(24),
  },
  addNew: {
    marginVertical: AppTheme.screen.padding,
  },
  end: {
    height: AppTheme.screen.padding,
  },
});
