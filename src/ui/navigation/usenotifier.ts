// Subscribes a component to a change notifier: the component renders again
// whenever the object notifies its listeners.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../utils/changenotifier';

export function useNotifier<T extends ChangeNotifier>(obj: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      obj.addListener(listener);
      return () => obj.removeListener(listener);
    },
    [obj],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return obj;
}
