import { useEffect } from 'react';

import { AppShell } from './AppShell';
import { settings, settingsError } from './config';
import { DouyinBridge } from './native/DouyinBridge';
import { XhsBridge } from './native/XhsBridge';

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
