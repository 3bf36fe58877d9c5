import type { NavigationHelpers, NavigationState } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';

import type { RootStackParamList } from '../../navigation/types';
import { managerOfPhoneNumberAuthentication } from '../../service/auth';
import { AuthenticationError } from '../../service/errors';
import { withResolvers, type Resolvers } from '../../service/wrappers';

type PendingSignIn = Resolvers<void> & {
  onLogin: () => void;
  /** Set once the login screen that carries this `onLogin` has appeared in the stack. */
  hasShown: boolean;
};

export type ManagerOfPhoneNumberAuthenticationProps = {
  children: ReactNode;
  navigation: NavigationHelpers<RootStackParamList>;
  state: NavigationState;
};

function isLoginOpenFor(state: NavigationState, onLogin: () => void): boolean {
  return state.routes.some(
    (route) =>
      route.name === 'Login' &&
      (route.params as { onLogin?: unknown } | undefined)?.onLogin === onLogin,
  );
}

/**
 * Connects the sign-in coordination to the navigator: a call that needs credentials opens the
 * login screen and waits for it. Leaving that screen without signing in ends the wait with
 * "用户未登录", so the waiting calls fail instead of hanging for the rest of the run.
 */
export function ManagerOfPhoneNumberAuthentication({
  children,
  navigation,
  state,
}: ManagerOfPhoneNumberAuthenticationProps) {
  const latestNavigation = useRef(navigation);
  latestNavigation.current = navigation;
  const pending = useRef<PendingSignIn[]>([]);

  useEffect(() => {
    managerOfPhoneNumberAuthentication.register(() => {
      const signIn = withResolvers<void>();
      const entry: PendingSignIn = {
        ...signIn,
        hasShown: false,
        onLogin: () => {
          pending.current = pending.current.filter((p) => p !== entry);
          signIn.resolve();
        },
      };
      pending.current.push(entry);
      latestNavigation.current.navigate('Login', { onLogin: entry.onLogin });
      return signIn.promise;
    });
    return () => managerOfPhoneNumberAuthentication.unregister();
  }, []);

  useEffect(() => {
    for (const entry of [...pending.current]) {
      const isOpen = isLoginOpenFor(state, entry.onLogin);
      if (isOpen) {
        entry.hasShown = true;
      } else if (entry.hasShown) {
        pending.current = pending.current.filter((p) => p !== entry);
        entry.reject(new AuthenticationError('用户未登录'));
      }
    }
  }, [state]);

  return <>{children}</>;
}
