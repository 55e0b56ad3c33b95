import type { Template } from '../../records';
import { failureMessage, type UserManager } from '../../services';

export const SHARED_TEXT = 'Your template has been shared';
export const INVALID_TEMPLATE_TEXT = 'Invalid template';

/**
 * Has the backend look the address up exactly as typed and copy the template to that user.
 * Gives the text that the share popup shows: the success text or the failure's own text.
 */
export async function shareTemplateByEmail(
  users: Pick<UserManager, 'shareTemplate'>,
  template: Template | undefined,
  email: string,
): Promise<string> {
  if (!template) return INVALID_TEMPLATE_TEXT;
  try {
    await users.shareTemplate(template, email);
    return SHARED_TEXT;
  } catch (failure) {
    return failureMessage(failure);
  }
}
