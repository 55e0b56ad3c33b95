/*
 * Holds the opened template unchanged and an edited plan beside it. The plan goes down to the
 * culture-day editor, which reports a whole new plan that is kept here; "Save" in the header
 * checks the latest plan, merges it into a new record and stores it. The opened template is the
 * base of every save, so members outside the plan are carried over as they were opened.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { log } from '../../lib';
import { Template } from '../../records';
import { failureMessage, UserManager } from '../../services';
import { AppTheme } from '../../theme';
import { useConnectionLost } from '../connection/useConnectionLost';
import { AlertUtils, CommonStyles, SaveHeaderButton } from '../../widgets';
import { CultureDayListView, type OnDaysUpdate } from './CultureDayListView';
import { NOT_SAVED, PlanChecks } from './PlanChecks';
import { PlanEdits } from './PlanEdits';
import { templateToSave, type TemplatePlan } from './templateToSave';
import { useEditedPlan } from './useEditedPlan';
import { useLeaveGuard } from './useLeaveGuard';
import { withoutToken } from './uploadTemplateFiles';

export interface TemplateScreenProps {
  navigation: NativeStackNavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

/**
 * A Template instance is passed on as the same object; a plain object is wrapped, and a missing
 * parameter gives a template built from {}.
 */
function routeTemplate(route: RouteProp<ParamListBase>): Template {
  const given = (route.params as { template?: unknown } | undefined)?.template;
  return given instanceof Template ? given : new Template(given ?? {});
}

/** One template's plan, edited through the culture-day editor and saved with "Save". */
export function TemplateScreen({ navigation, route }: TemplateScreenProps) {
  // Taken once, on the first render; later route parameters do not replace the template being
  // edited.
  const [template] = useState(() => routeTemplate(route));
  // An absent limit or text becomes null, which templateToSave reads as "leave this member out".
  // The days are copied, so edits cannot reach the opened template.
  const { plan, current, keep, hasChanges, markSaved } = useEditedPlan<TemplatePlan>(() => ({
    days: PlanEdits.workingCopy(template.days),
    minTemperature: template.minTemperature ?? null,
    maxTemperature: template.maxTemperature ?? null,
    observations: template.observations ?? null,
  }));

  console.log(`TemplateScreen template=${withoutToken(JSON.stringify(template))}`);

  const { lost } = useConnectionLost();

  useLayoutEffect(() => {
    const save = () => {
      // Read when "Save" is pressed, so the handler need not be rebuilt after each edit. The same
      // value is used until the store answers.
      const edited = current.current;
      const refusal = PlanChecks.refusal(edited);
      if (refusal !== null) {
        AlertUtils.show(NOT_SAVED, refusal);
        return;
      }
      const record = templateToSave(template, edited);
      log('TemplateScreen', `_saveTemplate id:${record.id}`);
      UserManager.saveTemplate(record).then(
        () => {
          // Marks the plan that was sent, which may be older than the one on screen if the user
          // went on editing meanwhile.
          markSaved(edited);
          AlertUtils.show('Success', 'Your template has been saved.');
        },
        (failure: unknown) => AlertUtils.show('Error', failureMessage(failure)),
      );
    };
    navigation.setOptions({
      title: template.name,
      headerTitleStyle: AppTheme.headerTitleStyle,
      headerRight: () => <SaveHeaderButton onPress={save} disabled={lost} testID="template-save" />,
    });
  }, [navigation, template, current, markSaved, lost]);

  useLeaveGuard(navigation, hasChanges);

  const onDaysUpdate: OnDaysUpdate = (days, minTemperature, maxTemperature, observations) => {
    log('TemplateScreen', `_onDaysUpdate observationsNew=${String(observations)}`);
    // Replaces all four members together; the editor has to report the unchanged ones as well.
    keep({ days, minTemperature, maxTemperature, observations });
  };

  return (
    <View style={CommonStyles.screen}>
      <CultureDayListView
        days={plan.days}
        minTemperature={plan.minTemperature}
        maxTemperature={plan.maxTemperature}
        observations={plan.observations}
        showObservations
        attachments={template.attachments}
        updatedAt={template.updatedAt}
        onDaysUpdate={onDaysUpdate}
      />
    </View>
  );
}
