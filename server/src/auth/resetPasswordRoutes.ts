/*
 * Serves the page behind a password reset link and stores the new password. GET looks the token up
 * without using it and shows the form or the dead-link page. The form carries the token in a
 * hidden field to POST, which hands it to resetPassword and turns the error codes it knows into
 * pages. POST makes no lookup of its own, so the final word on a token lies with resetPassword.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { escapeHtml, renderPage, sendPage } from '../http/html.ts';
import type { AuthService } from './AuthService.ts';

/**
 * Sets no length for the password: a short one must get as far as resetPassword, whose error code
 * brings the form back, while a failed parse ends at the dead-link page.
 */
const formSchema = z.object({
  token: z.string().min(1).max(200),
  password: z.string(),
  confirmation: z.string(),
});

/**
 * The token comes from the request, so it is escaped like the error text; passwords are not filled
 * in again after an error.
 */
function formPage(token: string, error?: string): string {
  return renderPage(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<div class="card">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="confirmation">Repeat the new password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<small>At least 8 characters.</small>
<button type="submit">Save the new password</button>
</form>
</div>`,
  );
}

const invalidLinkPage = renderPage(
  'Link no longer valid',
  `<h1>This link is no longer valid</h1>
<div class="card"><p>Password reset links work once and for one hour. Ask for a new one from the
Hortella app: on the sign-in screen, choose “Forgot password”.</p></div>`,
);

const donePage = renderPage(
  'Password changed',
  `<h1>Your password has been changed</h1>
<div class="card"><p>You can now sign in to Hortella with your new password. For your safety, every
device that was signed in to your account has been signed out.</p></div>`,
);

/** The page that a password reset mail leads to; it sets the new password once. */
export async function resetPasswordRoutes(
  app: FastifyInstance,
  { authService }: { authService: AuthService },
): Promise<void> {
  // Fastify reads JSON and plain text by itself but not HTML form posts, which it would answer
  // with 415. A repeated field keeps its last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Says at once when a link is used up or expired, instead of after the new password is typed.
  const resetTokenIsLive = async (token: string) => {
    const context = await authService.auth.$context;
    const verification = await context.internalAdapter.findVerificationValue(
      `reset-password:${token}`,
    );
    // An entry that expires at this very moment counts as expired.
    return (
      verification !== null &&
      verification !== undefined &&
      new Date(verification.expiresAt) > new Date()
    );
  };

  app.get('/reset-password', async (request, reply) => {
    // A missing or over-long token is refused before any lookup.
    const token = z.object({ token: z.string().min(1).max(200) }).safeParse(request.query);
    if (!token.success || !(await resetTokenIsLive(token.data.token))) {
      return sendPage(reply, 400, invalidLinkPage, { private: true });
    }
    return sendPage(reply, 200, formPage(token.data.token), { private: true });
  });

  app.post('/reset-password', async (request, reply) => {
    const form = formSchema.safeParse(request.body);
    if (!form.success) return sendPage(reply, 400, invalidLinkPage, { private: true });
    const { token, password, confirmation } = form.data;
    // Compared before resetPassword runs, so a typing slip does not use up the token.
    if (password !== confirmation) {
      return sendPage(reply, 400, formPage(token, 'The two passwords are not the same.'), {
        private: true,
      });
    }
    try {
      await authService.auth.api.resetPassword({ body: { token, newPassword: password } });
    } catch (error) {
      const code = (error as { body?: { code?: string } }).body?.code;
      if (code === 'PASSWORD_TOO_SHORT' || code === 'PASSWORD_TOO_LONG') {
        const message =
          code === 'PASSWORD_TOO_SHORT'
            ? 'The password must have at least 8 characters.'
            : 'The password must have at most 128 characters.';
        return sendPage(reply, 400, formPage(token, message), { private: true });
      }
      // The token may have expired or been used since GET showed the form.
      if (code === 'INVALID_TOKEN' || code === 'USER_NOT_FOUND') {
        return sendPage(reply, 400, invalidLinkPage, { private: true });
      }
      // Anything else is no fault of the form and goes to Fastify's error handling.
      throw error;
    }
    return sendPage(reply, 200, donePage, { private: true });
  });
}
