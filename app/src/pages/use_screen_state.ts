import { useState, useSyncExternalStore } from 'react';
import type { ScreenState, ScreenValue } from './screen_state';

/**
 * The screen's state, made once on mount and subscribed, so the view redraws once per change.
 * Starting and disposing it stay with the view's own effect, since screens differ there.
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** The value, subscribed: the calling view alone redraws when it changes. */
export function useScreenValue<T>(value: ScreenValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.getSnapshot, value.getSnapshot);
}
