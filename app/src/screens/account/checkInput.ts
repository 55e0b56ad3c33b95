import { isWellFormedEmail } from './isWellFormedEmail';

export type LoginFieldId = 'email' | 'password' | 'passwordConfirm';

const MIN_PASSWORD_LENGTH = 6;

/** The message shown under a field of the login form; "" when the text passes. */
export function checkInput(id: LoginFieldId | string, text: string): string {
  if (id === 'email') {
    if (text.length === 0) return 'Cannot be empty';
    if (!isWellFormedEmail(text)) return 'Invalid email';
    return '';
  }
  if (id === 'password' || id === 'passwordConfirm') {
    return Array.from(text).length < MIN_PASSWORD_LENGTH ? 'Too short' : '';
  }
  return '';
}

/** The confirm field's message: its own check first, then whether it matches the password. */
export function checkConfirmInput(text: string, password: string): string {
  const error = checkInput('passwordConfirm', text);
  if (error !== '') return error;
  return text === password ? '' : 'Passwords do not match';
}
