/*
 * Loads the user's templates, lists them, and on a press puts the chosen plan into a greenhouse
 * object, saves it and goes back. One loading flag covers both the first load and the save. A
 * failure of either clears it and shows an alert.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { Template } from '../../records';
import { failureMessage, PotManager, UserManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { AlertUtils, CentredSpinner, CommonStyles } from '../../widgets';
import { TemplateListView } from '../templates/TemplateListView';
import { SchedulePlan } from './SchedulePlan';
import { routePotCopy } from './ScheduleScreen';

export interface PickTemplateScreenProps {
  route: RouteProp<ParamListBase>;
}

/** Replaces a greenhouse's schedule with a template's plan and restarts the culture. */
export function PickTemplateScreen({ route }: PickTemplateScreenProps) {
  // Built once by the initializer, so every render and every press works on the same object.
  const [pot] = useState(() => routePotCopy(route));
  const [loading, setLoading] = useState(true);
  const [templates, setTemplates] = useState<Template[]>([]);

  useEffect(() => {
    UserManager.getUser().then(
      (user) => {
        // In the order of the user record: the picker does not sort.
        setTemplates(user.templates ?? []);
        setLoading(false);
      },
      (failure: unknown) => {
        // The list then shows with no templates.
        setLoading(false);
        AlertUtils.show('Error', failureMessage(failure));
      },
    );
  }, []);

  const onPressTemplate = (template: Template) => {
    // The spinner replaces the list, so a second template can't be pressed during the save.
    setLoading(true);
    // Changes pot in place, and the next call saves that same object. After a failed save the
    // change stays in pot, and another press loads a template over it.
    SchedulePlan.loadTemplate(pot, template, Date.now());
    PotManager.savePotSchedule(pot).then(
      // The spinner stays until the screen has closed.
      () => NavigationService.back(),
      (failure: unknown) => {
        setLoading(false);
        AlertUtils.show('Error', failureMessage(failure));
      },
    );
  };

  return (
    <View style={CommonStyles.screen}>
      {loading ? (
        <CentredSpinner testID="pick-template-loading" />
      ) : (
        <TemplateListView templates={templates} onPressTemplate={onPressTemplate} />
      )}
    </View>
  );
}
