import { startTransition } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import appManifest from './app.json';
import App from './src/App';

// The native host asks for the component by the manifest name; Expo's own entry (web and the
// development client) asks for "main", which registerRootComponent provides.
AppRegistry.registerComponent(appManifest.name, () => App);
// On the web the first render runs here, as one piece of work unless it may yield: as a
// transition React hands the main thread back to the browser every few milliseconds, so input
// and painting are not held up while the first screens are built. The phone's host starts the
// app itself, later, so there this changes nothing.
startTransition(() => registerRootComponent(App));
