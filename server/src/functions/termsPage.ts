/*
 * Builds the terms and conditions page once, when the module is first loaded, and keeps what
 * renderPage returns in a constant shared by its importers. The text takes no input: no request,
 * user or setting changes it, so new wording shows only after an edit and a fresh load of the
 * module. It describes behaviour that lives elsewhere in the server, such as password storage,
 * template sharing and the release of greenhouses, so a change there calls for a look at the
 * wording here.
 */
import { renderPage } from '../http/html.ts';

/**
 * The title is passed on its own and repeated as the heading in the body, so change both together.
 * The body is a template literal of ready HTML with no inserted values: added text must already be
 * valid HTML, with ampersands and angle brackets as entities, and a backtick would end the
 * literal. The "Last updated" line and the section numbers are typed by hand, so they stay as they
 * are until someone edits them.
 */
export const termsPage = renderPage(
  'Terms and conditions',
  `<h1>Terms and conditions</h1>
<p><small>Last updated: 23 December 2026</small></p>
<p>These terms cover your use of the Hortella app and of the Hortella service behind it, which
lets you watch and control your connected greenhouses. By choosing “Accept” you agree to them.
Please read them: they are short.</p>

<h2>1. Your account</h2>
<p>You need an account, made with your email address and a password, and you confirm the address
through the link we send you. Keep your password to yourself and choose one you use nowhere else.
You are responsible for what is done with your account. Tell us at once if you think someone else
has used it.</p>

<h2>2. What we keep</h2>
<p>To run the service we keep: your email address; your password, only in a one-way scrambled
form that nobody can read back; the greenhouses you add, with their names, readings, relay states,
photos and culture plans; your plan templates with their photos and attached files; and the push
notification tokens of your phones. We use these only to provide the service to you. We do not
sell them and we do not show you advertising.</p>

<h2>3. Controlling your greenhouse</h2>
<p>Hortella switches the fan, light and pump of your greenhouse and follows the culture plans you
set, as far as the device and its connection allow. Devices can go offline, readings can be wrong,
and a command or a plan can reach the greenhouse late or not at all. You control your greenhouse
at your own risk: check on your plants, and do not rely on Hortella alone for anything where a
failure could cause damage, such as flooding from the pump or overheating. To the extent the law
allows, we are not liable for lost crops or other damage caused by the greenhouse, its device or
the service being unavailable.</p>

<h2>4. Photos</h2>
<p>Your greenhouse takes a photo when you ask for one or when your plan says so. Photos, and the
pictures and files you attach to templates, are stored so that you can see them in the app. Anyone
who has the address of one of these files can open it, so share such addresses with care. Do not
upload anything you have no right to share, or that is unlawful.</p>

<h2>5. Sharing templates</h2>
<p>You can share a plan template with another Hortella user by their email address. The other
user receives a copy, with its photo and attachments, and can keep, change or delete it; you cannot
take a shared copy back. Share templates only with people you trust with their content.</p>

<h2>6. Deleting your data</h2>
<p>You can remove a greenhouse or a template at any time in the app; removing a greenhouse frees
it so that it can be added to another account. To delete your account and everything kept for it,
write to us from the address of the account and we will delete it within 30 days, apart from what
the law requires us to keep.</p>

<h2>7. Changes and ending</h2>
<p>We may change the service and these terms. If a change matters, we will tell you in the app or
by email before it applies. You may stop using Hortella at any time. We may suspend an account that
is used to harm the service or other people.</p>

<h2>8. Contact</h2>
<p>Questions about these terms or your data: <strong>support@hortella.app</strong>.</p>
`,
);
