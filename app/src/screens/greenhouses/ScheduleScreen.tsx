/*
 * Edits a copy of the greenhouse's schedule and stores it from a header button. Changes reported
 * by the day list go through `keep` into the edited plan, and the plan reaches the copied record
 * only when saving. A save checks the plan, writes it into the copy, stores that, marks the plan
 * as saved and goes back; a refusal or failure shows an alert and stays.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { UserPot } from '../../records';
import { failureMessage, PotManager } from '../../services';
import { NavigationService } from '../../navigation/NavigationService';
import { AppTheme } from '../../theme';
import { useConnectionLost } from '../connection/useConnectionLost';
import { AlertUtils, CommonStyles, SaveHeaderButton } from '../../widgets';
import { CultureDayListView, type OnDaysUpdate } from '../templates/CultureDayListView';
import { NOT_SAVED, PlanChecks } from '../templates/PlanChecks';
import { PlanEdits } from '../templates/PlanEdits';
import { useEditedPlan } from '../templates/useEditedPlan';
import { useLeaveGuard } from '../templates/useLeaveGuard';
import { SchedulePlan, type EditedPlan } from './SchedulePlan';

export interface ScheduleScreenProps {
  navigation: NativeStackNavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
}

/**
 * A copy of the greenhouse given to the route: a failed save leaves nothing behind in the
 * greenhouse screen's record, which reloads from the database when it regains focus anyway.
 */
export function routePotCopy(route: RouteProp<ParamListBase>): UserPot {
  // Missing params, a missing `pot` and a null one all reach the constructor as undefined.
  const given = (route.params as { pot?: unknown } | undefined)?.pot;
  return new UserPot(given ?? undefined);
}

/** Edits a greenhouse's schedule; "Save" stores it and restarts the culture. */
export function ScheduleScreen({ navigation, route }: ScheduleScreenProps) {
  // The initialiser runs once per mount, so every save works on the same copy.
  const [pot] = useState(() => routePotCopy(route));
  // Null stands for "no limit"; `??` lets a stored 0 through as a real limit.
  const { plan, current, keep, hasChanges, markSaved } = useEditedPlan<EditedPlan>(() => ({
    days: PlanEdits.workingCopy(pot.schedule?.days),
    minTemperature: pot.schedule?.minTemperature ?? null,
    maxTemperature: pot.schedule?.maxTemperature ?? null,
  }));

  const { lost } = useConnectionLost();

  // `save` reads the plan from `current` when pressed, so edits need not rebuild the header;
  // `lost` must be a dependency to refresh the button.
  useLayoutEffect(() => {
    const save = () => {
      // Held in one variable so that the plan checked, stored and marked as saved is the same,
      // even if an edit arrives while the write is running.
      const edited = current.current;
      const refusal = PlanChecks.refusal(edited);
      if (refusal !== null) {
        AlertUtils.show(NOT_SAVED, refusal);
        return;
      }
      SchedulePlan.saveEdited(pot, edited, Date.now());
      PotManager.savePotSchedule(pot).then(
        () => {
          // Must precede `back()`, or the leave guard would still see unsaved changes and ask.
          markSaved(edited);
          NavigationService.back();
        },
        (failure: unknown) => AlertUtils.show('Error', failureMessage(failure)),
      );
    };
    navigation.setOptions({
      title: `${pot.name ?? ''} Schedule`,
      headerTitleStyle: AppTheme.headerTitleStyle,
      headerRight: () => <SaveHeaderButton onPress={save} disabled={lost} testID="schedule-save" />,
    });
  }, [navigation, pot, current, markSaved, lost]);

  useLeaveGuard(navigation, hasChanges);

  // The observations that the editor reports are no part of a schedule.
  const onDaysUpdate: OnDaysUpdate = (days, minTemperature, maxTemperature) => {
    keep({ days, minTemperature, maxTemperature });
  };

  return (
    <View style={CommonStyles.screen}>
      <CultureDayListView
        days={plan.days}
        minTemperature={plan.minTemperature}
        maxTemperature={plan.maxTemperature}
        onDaysUpdate={onDaysUpdate}
      />
    </View>
  );
}
