import type { NavigationHelpers, NavigationState } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

import type { RootStackParamList } from '../../navigation/types';
import { managerOfPhoneNumberAuthentication } from '../../service/auth';
import { AuthenticationError } from '../../service/errors';
import { withResolvers, type Resolvers } from '../../service/wrappers';

type PendingSignIn = Resolvers<void> & {
  onLogin: () => void;
  /** The navigation state drawn when the login screen was asked for. */
  requestedIn: NavigationState | undefined;
  /** Set once the login screen that carries this `onLogin` has appeared in the stack. */
  hasShown: boolean;
  /** The route the login screen was last seen standing on (none when it was the only one). */
  shownAboveKey: string | undefined;
};

export type ManagerOfPhoneNumberAuthenticationProps = {
  children: ReactNode;
  navigation: NavigationHelpers<RootStackParamList>;
  state: NavigationState;
};

function indexOfLoginFor(state: NavigationState, onLogin: () => void): number {
  return state.routes.findIndex(
    (route) =>
      route.name === 'Login' &&
      (route.params as { onLogin?: unknown } | undefined)?.onLogin === onLogin,
  );
}

/**
 * Connects the sign-in coordination to the navigator: a call that needs credentials opens the
 * login screen and waits for it. Leaving that screen without signing in ends the wait with
 * "用户未登录", so the waiting calls fail instead of hanging for the rest of the run.
 *
 * Only going back from the login screen counts as leaving it. A reset of the stack (sign-out
 * sends the creator to fresh tabs) takes the login screen away too, sometimes before it was even
 * drawn; the calls waiting on it still need a sign-in, so the login screen opens again above what
 * the reset left. Failing them instead would, for 100 ms, fail every call queued behind them as
 * well, and the fresh home tab's loads would end with "用户未登录" and no login screen.
 */
export function ManagerOfPhoneNumberAuthentication({
  children,
  navigation,
  state,
}: ManagerOfPhoneNumberAuthenticationProps) {
  const latestNavigation = useRef(navigation);
  latestNavigation.current = navigation;
  // Written while drawing, so a sign-in asked for before this state's effects run is dated by it.
  const latestState = useRef<NavigationState | undefined>(state);
  latestState.current = state;
  const pending = useRef<PendingSignIn[]>([]);

  const openLogin = useCallback((entry: PendingSignIn) => {
    entry.requestedIn = latestState.current;
    entry.hasShown = false;
    latestNavigation.current.navigate('Login', { onLogin: entry.onLogin });
  }, []);

  useEffect(() => {
    managerOfPhoneNumberAuthentication.register(() => {
      const signIn = withResolvers<void>();
      const entry: PendingSignIn = {
        ...signIn,
        requestedIn: undefined,
        hasShown: false,
        shownAboveKey: undefined,
        onLogin: () => {
          pending.current = pending.current.filter((p) => p !== entry);
          signIn.resolve();
        },
      };
      pending.current.push(entry);
      openLogin(entry);
      return signIn.promise;
    });
    return () => managerOfPhoneNumberAuthentication.unregister();
  }, [openLogin]);

  useEffect(() => {
    for (const entry of [...pending.current]) {
      const index = indexOfLoginFor(state, entry.onLogin);
      if (index >= 0) {
        entry.hasShown = true;
        entry.shownAboveKey = state.routes[index - 1]?.key;
        continue;
      }
      if (!entry.hasShown) {
        // A state drawn after the request that lacks the login screen: a reset swallowed it.
        if (state !== entry.requestedIn) openLogin(entry);
        continue;
      }
      // Going back leaves the route beneath the login screen in place; a reset replaces it.
      const wentBack =
        entry.shownAboveKey !== undefined &&
        state.routes.some((route) => route.key === entry.shownAboveKey);
      if (wentBack) {
        pending.current = pending.current.filter((p) => p !== entry);
        entry.reject(new AuthenticationError('用户未登录'));
      } else {
        openLogin(entry);
      }
    }
  }, [state, openLogin]);

  return <>{children}</>;
}
