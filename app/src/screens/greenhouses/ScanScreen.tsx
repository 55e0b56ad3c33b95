/*
 * Takes a greenhouse code from the camera or from a text field and passes its two parts to the add
 * screen. Both ways end in `onScanSuccess`, which lets one code through per visit and answers an
 * unusable one with an alert; typed text is first checked by `QrCode.problem`, which explains
 * mistakes in place. Refs block repeated scans at once, while the matching state pauses the
 * scanner on the next render. The typed entry shows either in place of the scanner, when the user
 * asks for it, or inside the scanner's fallback when no camera can be used.
 */
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { SystemAlert } from '../../platform/alerts';
import { QrScanner } from '../../platform/QrScanner';
import type { CameraUnavailable } from '../../platform/QrScanner.types';
import { log } from '../../lib';
import { NavigationService } from '../../navigation/NavigationService';
import { RouteName } from '../../navigation/RouteName';
import { AppText, AppTheme, FontSize, monospaceFont, scale } from '../../theme';
import { AppButton, AppTextInput, CommonStyles, TextButton } from '../../widgets';
import { QrCode } from './QrCode';

/**
 * Shown when a scanned text does not split into two parts at a single slash; typed codes get the
 * more exact wording of `QrCode.problem`.
 */
export const INVALID_CODE_MESSAGE = 'Invalid QR Code. Please scan a pot!';

/**
 * Typed by reason, so a new reason without a text and a button title does not compile. What the
 * button does is chosen in `renderUnavailable`.
 */
const UNAVAILABLE_TEXT: Record<CameraUnavailable['reason'], { text: string; action: string }> = {
  denied: {
    text: 'Hortella needs the camera to read the QR code on your greenhouse.',
    action: 'Allow camera',
  },
  blocked: {
    text: 'The camera is turned off for Hortella. You can turn it on in the settings.',
    action: 'Open Settings',
  },
  unavailable: {
    text: 'No camera can be used to read the QR code.',
    action: 'Try again',
  },
};

/** Tells its owner whether it is on screen. */
function Mounted({ onChange }: { onChange: (mounted: boolean) => void }) {
  // Reporting from an effect keeps the owner's state update out of rendering, and the cleanup
  // reports the removal. `onChange` should keep its identity, as a state setter does; a new
  // function on each render would run both again each time.
  useEffect(() => {
    onChange(true);
    return () => onChange(false);
  }, [onChange]);
  return null;
}

/** Reads a greenhouse's QR code with the camera (or as typed) and opens the add screen. */
export function ScanScreen() {
  // A stack can keep this screen mounted beneath the one it opened, so focus, not mounting,
  // decides whether the scanner runs.
  const focused = useIsFocused();
  const [alertShown, setAlertShown] = useState(false);
  const [typedCode, setTypedCode] = useState('');
  const [typedProblem, setTypedProblem] = useState<string | null>(null);
  const [codeShown, setCodeShown] = useState(false);
  // With a working camera the typed entry is one press away rather than always shown.
  const [typing, setTyping] = useState(false);
  // Set while the fallback is on screen; it hides the "Type the code instead" button, since the
  // fallback already holds the field.
  const [cameraMissing, setCameraMissing] = useState(false);
  // One code gives one navigation: nothing more is read until this screen shows again.
  const done = useRef(false);
  // The same fact as `alertShown`, but readable at once: a second scan can arrive before the state
  // has rendered, and `onScanSuccess` is created once and would see an old state value.
  const alertOpen = useRef(false);

  useFocusEffect(
    useCallback(() => {
      // Runs on each gain of focus, so coming back from the add screen allows another code.
      // Without `useCallback` it would run after every render and lift the block too early.
      done.current = false;
    }, []),
  );

  const onScanSuccess = useCallback((text: string) => {
    // Tested before logging, so repeated reads of the same code leave no extra log lines.
    if (done.current || alertOpen.current) return;
    // For "pot-7/top-secret" this logs "pot-7". `JSON.stringify` adds the quotes and escapes line
    // breaks, which keeps the entry on one line.
    log('ScanScreen', `onScanSuccess data=${JSON.stringify(QrCode.loggable(text))}`);
    const parts = QrCode.parse(text);
    if (parts) {
      // Set before navigating, so a scan that arrives during the transition is already ignored.
      done.current = true;
      NavigationService.navigate(RouteName.AddPlant, { ...parts });
      return;
    }
    alertOpen.current = true;
    setAlertShown(true);
    // Clears the ref and the state together. With the ref left set, the scanner would turn active
    // again while every code was dropped.
    const resume = () => {
      alertOpen.current = false;
      setAlertShown(false);
    };
    SystemAlert.alert('', INVALID_CODE_MESSAGE, [{ text: 'OK', onPress: resume }]);
  }, []);

  // A code of the wrong shape is explained here, before anything is sent.
  const onUseTyped = () => {
    // Kept in a local because `typedProblem` changes only with the next render. A null result
    // clears an old message and lets the code go on through the same checks as a scan.
    const problem = QrCode.problem(typedCode);
    setTypedProblem(problem);
    if (!problem) onScanSuccess(typedCode);
  };

  // One element used in two places. Its text and its shown or hidden state live in the screen, so
  // they outlast a switch between camera and typing.
  const typedEntry = (
    <>
      <AppText
        text="Or type the code printed under the QR code:"
        style={[styles.centred, styles.typedLabel]}
      />
      <View style={styles.typedLine}>
        <AppTextInput
          value={typedCode}
          onChangeText={(text) => {
            // Runs on every change: "hg-7k2m-9qxa" stays in small letters until the "/" is typed,
            // then becomes capitals, while a pasted label shrinks to its code straight away.
            setTypedCode(QrCode.normalize(text));
            // The message described the text before this change.
            setTypedProblem(null);
          }}
          placeholder="Code under the QR code"
          placeholderTextColor={AppTheme.placeholderColor}
          // The code holds the greenhouse's secret: masked like a password until asked to show.
          secureTextEntry={!codeShown}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={[styles.typed, codeShown ? styles.typedShown : null]}
          onSubmitEditing={() => typedCode.length > 0 && onUseTyped()}
          testID="typed-code"
        />
        <TextButton
          title={codeShown ? 'Hide' : 'Show'}
          accessibilityLabel={codeShown ? 'Hide code' : 'Show code'}
          textColor={AppTheme.primaryTextColor}
          buttonStyle={styles.showCode}
          onPress={() => setCodeShown((shown) => !shown)}
          testID="typed-code-show"
        />
      </View>
      {typedProblem ? (
        <AppText
          text={typedProblem}
          fontSize={FontSize.SMALL}
          style={styles.problem}
          accessibilityRole="alert"
          testID="typed-code-problem"
        />
      ) : null}
      <AppButton
        title="Use this code"
        disabled={typedCode.length === 0}
        onPress={onUseTyped}
        style={styles.use}
      />
    </>
  );

  // Handed to the scanner for use when there is no camera. `Mounted` sits inside it so that the
  // screen learns when this fallback comes and goes.
  const renderUnavailable = (state: CameraUnavailable) => {
    const { text, action } = UNAVAILABLE_TEXT[state.reason];
    return (
      <ScrollView contentContainerStyle={styles.unavailable} keyboardShouldPersistTaps="handled">
        <AppText text={text} style={styles.centred} />
        <AppButton
          title={action}
          onPress={state.reason === 'blocked' ? state.openSettings : state.retry}
          style={styles.action}
        />
        {typedEntry}
        <Mounted onChange={setCameraMissing} />
      </ScrollView>
    );
  };

  // Typing takes the scanner out of the tree rather than pausing it, and any fallback goes with
  // it, which resets `cameraMissing`. While mounted, the scanner is active only with the screen in
  // focus and no alert open.
  return (
    <KeyboardAvoidingView style={CommonStyles.screen} behavior="padding">
      <View style={styles.band}>
        <AppText text="Scan the QR code placed on the pot" />
      </View>
      {typing ? (
        <ScrollView contentContainerStyle={styles.unavailable} keyboardShouldPersistTaps="handled">
          {typedEntry}
          <TextButton
            title="Scan with the camera"
            textColor={AppTheme.primaryColor}
            buttonStyle={styles.switchEntry}
            onPress={() => setTyping(false)}
          />
        </ScrollView>
      ) : (
        <>
          <QrScanner
            onScan={onScanSuccess}
            active={focused && !alertShown}
            renderUnavailable={renderUnavailable}
            style={styles.scanner}
          />
          {cameraMissing ? null : (
            <TextButton
              title="Type the code instead"
              textColor={AppTheme.primaryColor}
              buttonStyle={styles.switchEntry}
              onPress={() => setTyping(true)}
            />
          )}
        </>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * `unavailable` pads both scroll views, the fallback and the typed entry. `typedShown` is listed
 * after `typed` where they are used, so its font settings win over any earlier ones.
 */
const styles = StyleSheet.create({
  band: {
    height: scale(60),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: AppTheme.screen.padding,
  },
  scanner: {
    flex: 1,
  },
  unavailable: {
    padding: AppTheme.screen.padding,
  },
  centred: {
    textAlign: 'center',
  },
  action: {
    marginTop: AppTheme.screen.padding,
    marginBottom: scale(40),
  },
  typedLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  typed: {
    flex: 1,
    paddingVertical: scale(6),
  },
  // Small enough that a whole code fits on a phone's width.
  typedShown: {
    fontFamily: monospaceFont,
    fontSize: scale(13),
  },
  showCode: {
    paddingHorizontal: scale(8),
    paddingVertical: scale(6),
  },
  typedLabel: {
    marginBottom: scale(8),
  },
  problem: {
    marginTop: scale(8),
    color: AppTheme.alertTextColor,
  },
  switchEntry: {
    alignSelf: 'center',
    paddingVertical: scale(12),
  },
  use: {
    marginTop: AppTheme.screen.padding,
  },
});
