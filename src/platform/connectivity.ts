import { AppState } from 'react-native';

export type Connectivity = {
  /**
   * Calls `listener` when the connection may have come back, so that what failed can be tried
   * again at once instead of at its next turn; gives the unsubscribe.
   */
  onMayHaveReconnected(listener: () => void): () => void;
};

// Without a native network module the phone reports no network change; a return to the
// foreground is when a creator who turned the network back on comes back to the app.
export const connectivity: Connectivity = {
  onMayHaveReconnected(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
