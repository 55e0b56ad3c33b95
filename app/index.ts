import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { installRealAdapters } from './src/platform/installRealAdapters';
import { log } from './src/lib';
import { App } from './src/shell/App';
import { AppIdentity } from './src/navigation/AppIdentity';

// First thing: the services, created as their modules load, answer through the real adapters.
// The top component waits for the restored sign-in itself.
installRealAdapters().catch((failure: unknown) =>
  log('App', `installRealAdapters reason=${String(failure)}`),
);

// The platform starts the app by this name; Expo's own runtime looks for "main".
AppRegistry.registerComponent(AppIdentity.name, () => App);
registerRootComponent(App);
