import { useEffect } from 'react';
import { LogBox } from 'react-native';

import { AppStart } from './AppStart';
import { settings, settingsError } from './config';
import { DouyinBridge } from './native/DouyinBridge';
import { NON_SERIALIZABLE_PARAMS_WARNING } from './navigation/navigationWarnings';
import { XhsBridge } from './native/XhsBridge';
import { storedCredentialSource } from './service/auth';
import { setCredentialSource } from './service/transport';
import { readLastHomeOnStart } from './utils/useLastKnown';

LogBox.ignoreLogs([NON_SERIALIZABLE_PARAMS_WARNING]);

// Before anything renders: the first screen's first call already needs credentials.
setCredentialSource(storedCredentialSource);
void readLastHomeOnStart();

let areShareBridgesInitialised = false;

export default function App() {
  useEffect(() => {
    // Once per run of the app, even if the root is mounted again.
    if (areShareBridgesInitialised || settingsError) return;
    areShareBridgesInitialised = true;
    XhsBridge.init(settings.XHS_APP_KEY);
    DouyinBridge.init();
  }, []);
  return <AppStart />;
}
