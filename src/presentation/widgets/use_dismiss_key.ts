import { useEffect, useRef } from 'react';

import { dismissKeys } from '@/platform/keys';

/**
 * While `active`, the platform's dismiss key (Back on Android, Escape on web) runs `onDismiss`
 * and goes no further; the newest active layer gets it first.
 */
export function useDismissKey(active: boolean, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (!active) return undefined;
    return dismissKeys().onDismiss(() => {
      latest.current();
      return true;
    });
  }, [active]);
}
