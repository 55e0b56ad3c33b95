/*
 * Loads the signed-in user's templates, sorts them and passes them to the list view, with a
 * spinner in its place while a load runs. Presses on a card come back here to open the template,
 * ask before removing it, or fill and show the share popup. Coming into view and a successful
 * removal both go through the same load, which replaces the whole list.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { Template } from '../../records';
import { failureMessage, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AlertUtils, CentredSpinner, CommonStyles } from '../../widgets';
import { ShareTemplatePopup } from './ShareTemplatePopup';
import { TemplateListView } from './TemplateListView';

/** A copy of the templates, the most recently saved first. */
export function newestFirst(templates: readonly Template[] | undefined): Template[] {
  // sort works in place, so the spread keeps the user's own array in its order.
  return [...(templates ?? [])].sort((a, b) => a.compare(b));
}

/** The "Templates" tab: the user's templates, loaded again each time the tab comes into view. */
export function TemplateListScreen() {
  const [templates, setTemplates] = useState<Template[]>([]);
  const [loading, setLoading] = useState(false);
  const [toShare, setToShare] = useState<Template | undefined>(undefined);
  const [shareShown, setShareShown] = useState(false);

  // The empty dependency list keeps this function the same between renders. useFocusEffect runs
  // again when its callback changes, so a new function each render would load without end.
  const load = useCallback(() => {
    setLoading(true);
    UserManager.getUser().then(
      (user) => {
        setTemplates(newestFirst(user.templates));
        setLoading(false);
      },
      (failure: unknown) => {
        // The templates are not touched here, so the last list that loaded stays on screen.
        setLoading(false);
        AlertUtils.show('Error', failureMessage(failure));
      },
    );
  }, []);

  useFocusEffect(load);

  const onPressDelete = (template: Template, index: number) =>
    AlertUtils.yesNo(
      `Remove ${template.name}`,
      'Are you sure you want to remove this template?',
      () => {
        // Filters by place in the list being shown, so the card goes before the database answers.
        setTemplates((shown) => shown.filter((_, place) => place !== index));
        // A failed removal is not reported: the template comes back with the next load.
        UserManager.removeTemplate(template).then(load, () => undefined);
      },
    );

  return (
    <View style={CommonStyles.screen}>
      {loading ? (
        <CentredSpinner testID="template-list-loading" />
      ) : (
        <TemplateListView
          templates={templates}
          canDelete
          onPressTemplate={(template) =>
            NavigationService.navigate(RouteName.Template, { template })
          }
          onPressShare={(template) => {
            setToShare(template);
            setShareShown(true);
          }}
          onPressDeleteTemplate={onPressDelete}
        />
      )}
      <ShareTemplatePopup
        template={toShare}
        visible={shareShown}
        onClose={() => setShareShown(false)}
      />
    </View>
  );
}
