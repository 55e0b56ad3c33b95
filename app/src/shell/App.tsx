import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { platform, platformReady, type DeepLink } from '../platform';
import { AlertHost } from '../platform/alerts';
import { useFontsReady } from '../platform/useFontsReady';
import { log } from '../lib';
import { ConnectionBanner } from '../screens/connection/ConnectionBanner';
import { AppearanceManager } from '../services';
import { applyAppearance, fontMap } from '../theme';
import { handleDynamicLink } from './handleDynamicLink';
import { InitScreenV2 } from './InitScreenV2';
import { linkAsReceived } from './linkAsReceived';
import { NavigationService } from '../navigation/NavigationService';
import { RootContainer } from './RootContainer';

/**
 * The top component. The splash shows until the fonts are loaded and the sign-in kept from an
 * earlier run is restored, so that the root gate sees a returning user as signed in.
 */
export function App() {
  const fontsReady = useFontsReady(fontMap);
  const [authRestored, setAuthRestored] = useState(false);
  const initialLink = useRef<Promise<DeepLink | null>>(null);

  useEffect(() => {
    AppearanceManager.get().then(applyAppearance, () => undefined);
  }, []);

  useEffect(() => {
    let alive = true;
    // The adapters wait for the server chosen on this device, read from storage.
    platformReady()
      .then(() => {
        // Asked before the navigator exists: on the web it rewrites the address it was opened at.
        initialLink.current = platform.links.getInitialLink();
        initialLink.current.catch(() => undefined); // answered in the effect below
        return platform.auth.ready();
      })
      .catch((failure: unknown) => log('App', `auth ready reason=${String(failure)}`))
      .then(() => {
        if (alive) setAuthRestored(true);
      });
    return () => {
      alive = false;
    };
  }, []);

  const ready = fontsReady && authRestored;

  // Runs after RootContainer's first drawing has started the start sequence.
  useEffect(() => {
    if (!ready) return;
    let alive = true;
    (initialLink.current ?? platform.links.getInitialLink()).then(
      (link) => {
        if (!alive) return;
        log('App', 'getInitialLink');
        handleDynamicLink(linkAsReceived(link));
      },
      (failure: unknown) => log('App', `getInitialLink reason=${String(failure)}`),
    );
    const subscription = platform.links.onLink((link) => handleDynamicLink(linkAsReceived(link)));
    return () => {
      alive = false;
      subscription.remove();
    };
  }, [ready]);

  return (
    <SafeAreaProvider>
      {/* One landmark holds every screen, so assistive tools can jump straight to it. */}
      <View role="main" style={styles.main}>
        {ready ? <ConnectionBanner /> : null}
        {ready ? (
          <RootContainer
            ref={(handle) => NavigationService.setRootContainerRef(handle)}
            setTopLevelNavigator={(navigator) => NavigationService.setTopLevelNavigator(navigator)}
          />
        ) : (
          <InitScreenV2 />
        )}
        <AlertHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
