import { BackHandler } from 'react-native';

import type { DismissKeys } from './contract';

// React Native already asks Back handlers newest first and stops at the first that answers true.
export function createDismissKeys(): DismissKeys {
  return {
    onDismiss(handler) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
  };
}
