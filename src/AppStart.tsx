import { AppShell, type AppShellProps } from './AppShell';

/**
 * What the app draws from its start. The phone's bundle is one file, so the whole shell is there
 * at once; the web build draws the home tab first and fetches the shell behind it
 * (AppStart.web.tsx).
 */
export function AppStart(props: AppShellProps) {
  return <AppShell {...props} />;
}
