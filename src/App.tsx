import { useEffect } from 'react';
import { LogBox } from 'react-native';

import { AppShell } from './AppShell';
import { settings, settingsError } from './config';
import { DouyinBridge } from './native/DouyinBridge';
import { XhsBridge } from './native/XhsBridge';
import { storedCredentialSource } from './service/auth';
import { setCredentialSource } from './service/transport';

// Screens hand results back through callbacks in route parameters (the sign-in, the delivery
// address); state persistence, the one thing that warning protects, is not used.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

// Before anything renders: the first screen's first call already needs credentials.
setCredentialSource(storedCredentialSource);

let areShareBridgesInitialised = false;

export default function App() {
  useEffect(() => {
    // Once per run of the app, even if the root is mounted again.
    if (areShareBridgesInitialised || settingsError) return;
    areShareBridgesInitialised = true;
    XhsBridge.init(settings.XHS_APP_KEY);
    DouyinBridge.init();
  }, []);
  return <AppShell />;
}
