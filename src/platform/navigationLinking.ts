import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/types';

export type NavigationLinking = LinkingOptions<RootStackParamList> | undefined;

/** The phone has its own back action; no addresses are involved. */
export function navigationLinking(): NavigationLinking {
  return undefined;
}
