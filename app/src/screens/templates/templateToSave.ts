import { Template, type CultureDay } from '../../records';

export interface TemplatePlan {
  days: CultureDay[];
  minTemperature: number | null;
  maxTemperature: number | null;
  observations: string | null;
}

/**
 * A new record with every member of the template as it was opened, carrying the edited plan.
 * A limit that is switched off is left out, so the stored template has none.
 */
export function templateToSave(template: Template, plan: TemplatePlan): Template {
  const record = new Template(template);
  record.days = plan.days;
  if (plan.observations === null) delete record.observations;
  else record.observations = plan.observations;
  if (plan.minTemperature === null) delete record.minTemperature;
  else record.minTemperature = plan.minTemperature;
  if (plan.maxTemperature === null) delete record.maxTemperature;
  else record.maxTemperature = plan.maxTemperature;
  return record;
}
