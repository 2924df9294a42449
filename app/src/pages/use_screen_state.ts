import { useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * The screen's state, made once on mount and subscribed, so the view redraws once per change.
 * Starting and disposing it stay with the view's own effect, since screens differ there.
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
