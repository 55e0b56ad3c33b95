/*
 * Holds the root of navigation: a stack with a single screen, picked by rootScreenFor. The start
 * sequence gets the two state setters and moves the gate through them, while sign-in and
 * confirmation are read from their managers. The same start function is offered through the ref,
 * so NavigationService can run the sequence again after a link.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';

import { LoginScreenV2 } from '../screens/account/LoginScreenV2';
import { TermsScreen } from '../screens/account/TermsScreen';
import { UnconfirmedEmailScreen } from '../screens/account/UnconfirmedEmailScreen';
import { LoginManager, UserManager } from '../services';
import { AppTheme, Colors } from '../theme';
import { AppIdentity } from '../navigation/AppIdentity';
import { InitScreenV2 } from './InitScreenV2';
import { LazyLoggedInStack, preloadLoggedInStack } from './LazyLoggedInStack';
import type { RootContainerHandle } from '../navigation/NavigationService';
import { rootLinking } from './rootLinking';
import { rootScreenFor } from './rootScreenFor';
import { RouteName } from '../navigation/RouteName';
import { startSequence } from './startSequence';

export interface RootContainerProps {
  /** Receives the root navigation container once it exists. */
  setTopLevelNavigator: (navigator: NavigationContainerRef<ParamListBase> | null) => void;
  /**
   * Receives the handle with resetToInit and goToLoggedIn, which both run the start sequence
   * again.
   */
  ref?: Ref<RootContainerHandle>;
}

const RootStack = createNativeStackNavigator();

// The navigator's own surfaces (screen backdrop, tab bar, header) take the scheme's colours too.
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.primaryColor,
    background: AppTheme.backgroundColor,
    card: AppTheme.backgroundColor,
    text: AppTheme.textColor,
    border: Colors.lightGrey,
  },
};

/**
 * Looked up with the name that rootScreenFor returns, so each name the gate can give needs an
 * entry here.
 */
const rootScreens = {
  [RouteName.Init]: InitScreenV2,
  [RouteName.Terms]: TermsScreen,
  [RouteName.Login]: LoginScreenV2,
  [RouteName.Unconfirmed]: UnconfirmedEmailScreen,
  [RouteName.LoggedIn]: LazyLoggedInStack,
};

/** Runs the start sequence and shows the one root screen that the gate picks. */
export function RootContainer({ setTopLevelNavigator, ref }: RootContainerProps) {
  // True from the first drawing, so the gate is already held before the effect below has run the
  // start sequence.
  const [hold, setHold] = useState(true);
  const [termsRead, setTermsRead] = useState(false);

  // State setters keep their identity, so the empty list is enough. Because start then never
  // changes, the effect below does not run the sequence again on later drawings.
  const start = useCallback(() => startSequence({ setHold, setTermsRead }), []);
  useImperativeHandle(ref, () => ({ resetToInit: start, goToLoggedIn: start }), [start]);
  useEffect(() => start(), [start]);

  // Read at every drawing, not watched: the gate decides when the hold or the terms flag change.
  const rootScreen = rootScreenFor({
    hold,
    termsRead,
    signedIn: LoginManager.isLoggedIn,
    confirmed: UserManager.confirmed,
  });

  // Waits until the gate has left the splash, so that on the web fetching the signed-in screens
  // does not compete with the start. On phones the call does nothing.
  useEffect(() => {
    if (rootScreen !== RouteName.Init) preloadLoggedInStack();
  }, [rootScreen]);

  // The stack knows only the current root screen. When the gate picks another, the old route is no
  // longer defined and is dropped, so going back cannot return to the splash or the login.
  return (
    <NavigationContainer
      ref={setTopLevelNavigator}
      linking={rootLinking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => AppIdentity.displayName }}
    >
      <RootStack.Navigator screenOptions={{ headerShown: false, animation: 'fade' }}>
        <RootStack.Screen key={rootScreen} name={rootScreen} component={rootScreens[rootScreen]} />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
