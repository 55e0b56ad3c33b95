import { newId } from '../../lib';
import { Template, type CultureDay } from '../../records';
import type { UserManager } from '../../services';
import {
  uploadTemplateFiles,
  type PickedDocument,
  type UploadDependencies,
  type UploadResult,
} from './uploadTemplateFiles';

export interface NewTemplateForm {
  name: string;
  observations: string;
  days: CultureDay[];
  /** The local path of the chosen picture. */
  photo: string | undefined;
  documents: readonly PickedDocument[];
}

export interface CreateDependencies extends UploadDependencies {
  users: Pick<UserManager, 'addTemplate'>;
}

/**
 * Makes the new template (no temperature limits), uploads its files and stores it. Fails with
 * the store's failure; files that could not be uploaded are left out and named in the result.
 */
export async function createTemplate(
  form: NewTemplateForm,
  deps: CreateDependencies,
): Promise<{ template: Template; upload: UploadResult }> {
  const template = new Template({});
  template.id = newId();
  template.name = form.name;
  template.observations = form.observations;
  template.days = form.days;
  const upload = await uploadTemplateFiles(template, form.photo, form.documents, deps);
  await deps.users.addTemplate(template);
  return { template, upload };
}
