import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { App } from './src/shell/App';

// The platform starts the app by this name; Expo's own runtime looks for "main".
AppRegistry.registerComponent('HortellaApp', () => App);
registerRootComponent(App);
