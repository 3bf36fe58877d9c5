import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import appManifest from './app.json';
import App from './src/App';

// The native host asks for the component by the manifest name; Expo's own entry (web and the
// development client) asks for "main", which registerRootComponent provides.
AppRegistry.registerComponent(appManifest.name, () => App);
registerRootComponent(App);
