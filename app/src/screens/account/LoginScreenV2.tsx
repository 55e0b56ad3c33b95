/*
 * Shows one form whose `mode` decides which fields, texts and request it has: login, sign-up or
 * password reset. Field texts and errors live in this component, and the inputs report typing,
 * leaving and Enter back to it by field id. The main button and Enter on the last field both lead
 * to `onPressMain`, which picks the handler for the mode; that handler checks its fields, then
 * sends through `request`. Login and sign-up finish in `onLogin`, which fetches the user and moves
 * on to the signed-in part of the app, while a reset returns to the login mode.
 */
import { useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import { failureMessage, LoginManager, UserManager } from '../../services';
import { AppIdentity } from '../../navigation/AppIdentity';
import { NavigationService } from '../../navigation/NavigationService';
import { AppTheme, Assets, Colors, Dimen, FontStyle, scale, styleFontStyle } from '../../theme';
import {
  AlertUtils,
  AppButton,
  AppTitleText,
  CentredSpinner,
  CommonStyles,
  StatusBarUtils,
  TextButton,
} from '../../widgets';
import { checkConfirmInput, checkInput, type LoginFieldId } from './checkInput';
import { LoginInput, type LoginInputHandle } from './LoginInput';
import { ServerChooser } from './ServerChooser';

export type LoginMode = 'login' | 'signup' | 'forgot';

/**
 * An empty `error` means that the field has no known problem; the checks return the same empty
 * text when a value passes.
 */
type Fields = Record<LoginFieldId, { text: string; error: string }>;

const emptyFields: Fields = {
  email: { text: '', error: '' },
  password: { text: '', error: '' },
  passwordConfirm: { text: '', error: '' },
};

/**
 * `bottomWeight` is the flex of the empty view below the buttons. In login and sign-up it shares
 * the free height with a flex 1 view above the main button: at 0.5, two thirds of the space go
 * above and one third below. In the reset mode that upper view is absent, so all the free height
 * falls below.
 */
const modeTexts: Record<
  LoginMode,
  { main: string; switchTitle: string; switchTo: LoginMode; bottomWeight: number }
> = {
  login: {
    main: 'Login',
    switchTitle: "Don't have an account? Sign up",
    switchTo: 'signup',
    bottomWeight: 0.27,
  },
  signup: {
    main: 'Sign Up',
    switchTitle: 'Already have an account? Sign in',
    switchTo: 'login',
    bottomWeight: 0.5,
  },
  forgot: {
    main: 'Request Password Reset',
    switchTitle: 'Nevermind. Back to login',
    switchTo: 'login',
    bottomWeight: 1,
  },
};

/** Login, sign-up and password reset on one screen. */
export function LoginScreenV2() {
  const [mode, setMode] = useState<LoginMode>('login');
  // Kept here and not in the inputs, because those are unmounted while the spinner shows and when
  // the mode changes. An email typed for login is therefore still there in the reset form or after
  // a failed request.
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [busy, setBusy] = useState(false);
  // Both refs are null while their input is not rendered, for example the confirm field outside
  // sign-up, hence the optional calls where they are used.
  const passwordInput = useRef<LoginInputHandle>(null);
  const confirmInput = useRef<LoginInputHandle>(null);

  // Touches only the fields named in `errors` and keeps their texts. The reset form passes just
  // the email, so the password fields stay as they were.
  const setErrors = (errors: Partial<Record<LoginFieldId, string>>) =>
    setFields((current) => {
      const next = { ...current };
      for (const [id, error] of Object.entries(errors) as [LoginFieldId, string][]) {
        // Replaces the entry with a new object, as the spread above copied only the outer record
        // and the entries are still shared with the current state.
        next[id] = { ...next[id], error };
      }
      return next;
    });

  // Typing removes the field's old error at once; the field is checked again when its input ends
  // or the form is sent.
  const onInputChange = (id: string, text: string) =>
    setFields((current) => ({ ...current, [id]: { text, error: '' } }));

  // Checks one field when its input ends. The confirmation is compared with the password as it
  // stands then; a later change to the password does not recheck it until the confirmation ends
  // again or sign-up is pressed.
  const onInputEnd = (id: string, text: string) => {
    const fieldId = id as LoginFieldId;
    const error =
      fieldId === 'passwordConfirm'
        ? checkConfirmInput(text, fields.password.text)
        : checkInput(fieldId, text);
    // Only the email may appear in the log; the text of both password fields is replaced by an
    // empty one.
    const shown = fieldId === 'email' ? text : '';
    log('LoginScreen', `_onInputEnd id=${id}, text=${shown}, error=${error}`);
    setFields((current) => ({ ...current, [fieldId]: { text, error } }));
  };

  // Enter on the form's last field sends it, as the main button would.
  const onSubmitEditing = (id: string) => {
    // Login goes from email to password and then sends; sign-up goes through email, password and
    // confirmation. In the reset mode the email is the only field, so Enter there sends at once.
    if (id === 'email' && mode !== 'forgot') passwordInput.current?.focus();
    else if (id === 'password' && mode === 'signup') confirmInput.current?.focus();
    else onPressMain();
  };

  // Called with the spinner still showing from `request`. On success it is left on while
  // navigation moves away; if the user cannot be fetched, it must be cleared here or the form
  // would not come back.
  const onLogin = async () => {
    try {
      const user = await UserManager.getUser();
      log(
        'Login',
        `onLogin user.mainPotId=${JSON.stringify(user.mainPotId ?? null)}, user.mainPot=${JSON.stringify(user.mainPot ?? null)}`,
      );
      NavigationService.goToLoggedIn();
    } catch (failure) {
      setBusy(false);
      AlertUtils.show('Error', failureMessage(failure));
    }
  };

  /** Shows what each field lacks; true when nothing does. */
  const passes = (errors: Partial<Record<LoginFieldId, string>>) => {
    // Errors are written even when all are empty, which clears messages left from an earlier try.
    setErrors(errors);
    return Object.values(errors).every((error) => error === '');
  };

  /** Runs a request behind the spinner; a failure takes the spinner away and is shown. */
  const request = async (errorTitle: string, send: () => Promise<unknown>) => {
    // After success `busy` is still true, so the caller has to leave the screen or clear it. This
    // keeps the form from flashing up between a login and the navigation that follows.
    setBusy(true);
    try {
      await send();
      return true;
    } catch (failure) {
      setBusy(false);
      AlertUtils.show(errorTitle, failureMessage(failure));
      return false;
    }
  };

  const onPressLogin = async () => {
    log('LoginScreen', 'onPressLogin');
    const email = fields.email.text;
    const password = fields.password.text;
    const errors = {
      email: checkInput('email', email),
      password: checkInput('password', password),
    };
    if (!passes(errors)) return;
    // Fetching the user inside the request means that a failure there also counts as a failed
    // login: it gets the "Login Error" title and `onLogin` is not reached.
    const sent = await request('Login Error', async () => {
      await LoginManager.loginEmail(email, password);
      await UserManager.getUser();
    });
    if (sent) await onLogin();
  };

  const onPressSignUp = async () => {
    log('LoginScreen', 'onPressLogin');
    const email = fields.email.text;
    const password = fields.password.text;
    const errors = {
      email: checkInput('email', email),
      password: checkInput('password', password),
      passwordConfirm: checkConfirmInput(fields.passwordConfirm.text, password),
    };
    if (!passes(errors)) return;
    // The confirmation is compared locally and is not sent; the service gets only the email and
    // the password.
    if (await request('SignUp Error', () => LoginManager.signUp(email, password))) await onLogin();
  };

  const onPressReset = async () => {
    const email = fields.email.text;
    if (!passes({ email: checkInput('email', email) })) return;
    if (!(await request('Error', () => LoginManager.sendResetPassword(email)))) return;
    // Unlike login and sign-up, a reset stays on this screen, so it takes the spinner away itself
    // before it shows the login form.
    setBusy(false);
    setMode('login');
    AlertUtils.show('Check your email', 'An email has been sent to you with instructions');
  };

  /** What every field of the form takes alike. */
  const fieldProps = (id: LoginFieldId) => ({
    id,
    text: fields[id].text,
    error: fields[id].error,
    autoCapitalize: 'none' as const,
    onInputChange,
    onInputEnd,
    onSubmitEditing,
    style: styles.input,
  });

  // The handlers are async, and `void` marks that their promises are left unawaited on purpose; a
  // failed request is caught and shown in `request`. `onSubmitEditing` may refer to this constant
  // although it is declared earlier, as it runs only after the render has finished.
  const onPressMain = () => {
    if (mode === 'login') void onPressLogin();
    else if (mode === 'signup') void onPressSignUp();
    else void onPressReset();
  };

  const texts = modeTexts[mode];

  // While busy, the spinner replaces the whole form, so no field or button can be used during a
  // request; the background picture stays.
  return (
    <View style={styles.screen}>
      {StatusBarUtils.drawTranslucentStatus('dark-content')}
      <Image
        source={Assets.background.login}
        style={[CommonStyles.fillParent, styles.background]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      {busy ? (
        <CentredSpinner />
      ) : (
        <>
          <View style={styles.logos}>
            {[Assets.sigla.s3, Assets.sigla.s1, Assets.sigla.s2].map((logo, index) => (
              <Image key={index} source={logo} style={styles.logo} resizeMode="contain" />
            ))}
          </View>
          <View style={styles.titleBox}>
            <AppTitleText
              text={AppIdentity.displayName}
              fontStyle={FontStyle.BOOK}
              style={styles.title}
              accessibilityRole="header"
            />
          </View>
          <View style={styles.form}>
            <LoginInput
              {...fieldProps('email')}
              label="Email"
              iconName="envelope"
              keyboardType="email-address"
              autoComplete="email"
              returnKeyType={mode === 'forgot' ? 'done' : 'next'}
              testID="login-email"
            />
            {mode !== 'forgot' ? (
              <LoginInput
                ref={passwordInput}
                {...fieldProps('password')}
                label="Password"
                iconName="lock"
                secureTextEntry
                autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
                hasNextInput={mode === 'signup'}
                returnKeyType={mode === 'signup' ? 'next' : 'done'}
                testID="login-password"
              />
            ) : null}
            {mode === 'signup' ? (
              <LoginInput
                ref={confirmInput}
                {...fieldProps('passwordConfirm')}
                label="Confirm Password"
                iconName="lock"
                secureTextEntry
                autoComplete="new-password"
                returnKeyType="done"
                testID="login-password-confirm"
              />
            ) : null}
            {mode !== 'forgot' ? (
              <>
                <TextButton
                  title="Forgot password?"
                  onPress={() => setMode('forgot')}
                  textColor={Colors.darkGrey}
                  buttonStyle={styles.forgot}
                />
                <View style={styles.flexible} />
              </>
            ) : null}
            <AppButton title={texts.main} onPress={onPressMain} style={styles.mainButton} />
            <TextButton
              title={texts.switchTitle}
              onPress={() => setMode(texts.switchTo)}
              textColor={Colors.darkGrey}
              buttonStyle={styles.switchButton}
            />
            <ServerChooser />
            <View style={{ flex: texts.bottomWeight }} />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * In `title` the size follows the spread font style, so it wins should that style set a size as
 * well.
 */
const styles = StyleSheet.create({
  // The picture fills the whole window; only the form keeps to a column.
  screen: {
    flex: 1,
    backgroundColor: AppTheme.backgroundColor,
  },
  // The web takes a picture's own size unless told otherwise.
  background: {
    width: '100%',
    height: '100%',
  },
  logos: {
    flex: 0.5,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
    paddingTop: scale(20),
  },
  logo: {
    width: scale(80),
    height: scale(60),
  },
  titleBox: {
    flex: 0.3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    ...styleFontStyle(FontStyle.BOOK),
    fontSize: Dimen.font.size.title,
    textAlign: 'center',
  },
  form: {
    flex: 1,
    width: '100%',
    maxWidth: AppTheme.column.formWidth,
    alignSelf: 'center',
    paddingHorizontal: scale(57),
    marginBottom: scale(57),
  },
  input: {
    marginBottom: scale(10),
  },
  forgot: {
    alignSelf: 'flex-end',
    marginRight: scale(14),
  },
  flexible: {
    flex: 1,
  },
  mainButton: {
    alignSelf: 'stretch',
  },
  switchButton: {
    marginTop: scale(10),
  },
});
