import type { DismissKeys } from './contract';

// One document listener for every handler, asked newest first like Android's Back handlers, so
// Escape closes only the topmost layer (a dialog above an open drawer).
export function createDismissKeys(): DismissKeys {
  const handlers: (() => boolean)[] = [];
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    for (const handler of [...handlers].reverse()) {
      if (handler()) {
        event.preventDefault();
        return;
      }
    }
  };
  return {
    onDismiss(handler) {
      if (handlers.length === 0) document.addEventListener('keydown', onKeyDown);
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
        if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown);
      };
    },
  };
}
