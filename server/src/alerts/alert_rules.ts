import type { StationAlertState } from '../db/alerts.ts';
import type { AlertKind } from '../db/schema.ts';

export const freshState = (): StationAlertState => ({
  dirtyAlertAt: null,
  dirtyOpen: false,
  silent: false,
});

export interface Transition {
  state: StationAlertState;
  raise: AlertKind[];
}

/**
 * A stored reading: a silent station is reporting again; a dirty one raises an alert unless its
 * pause runs (as the app's: a clock set back waits until the pause has passed the last alert); a
 * clean one closes an open alert once. A reading without any value reports but judges nothing.
 */
export function onReading(
  state: StationAlertState,
  reading: { dirty: boolean; hasData: boolean; at: number },
  pauseMs: number,
): Transition {
  const next = { ...state };
  const raise: AlertKind[] = [];
  if (next.silent) {
    next.silent = false;
    raise.push('resumed');
  }
  if (reading.dirty) {
    if (next.dirtyAlertAt === null || reading.at - next.dirtyAlertAt >= pauseMs) {
      next.dirtyAlertAt = reading.at;
      next.dirtyOpen = true;
      raise.push('dirty');
    }
  } else if (reading.hasData && next.dirtyOpen) {
    next.dirtyOpen = false;
    raise.push('normal');
  }
  return { state: next, raise };
}

/**
 * The silence check: a station whose newest reading (or registration) is older than `staleMs`
 * raises one no-data alert. `watchingSince` is when the server began to listen after an outage of
 * its own: the stations could not report while it was down, so their silence counts from then.
 */
export function onSilenceCheck(
  state: StationAlertState,
  station: { lastAt: number | null; createdAt: number },
  now: number,
  staleMs: number,
  watchingSince: number,
): Transition {
  if (state.silent) return { state, raise: [] };
  const since = Math.max(station.lastAt ?? station.createdAt, watchingSince);
  if (now - since <= staleMs) return { state, raise: [] };
  return { state: { ...state, silent: true }, raise: ['silent'] };
}
