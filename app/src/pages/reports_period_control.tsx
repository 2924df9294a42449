import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { keptLoad } from '../platform/kept_load';
import type { IonicElementProps } from './ionic_element_props';
import { useLoaded } from './use_loaded';
import { useScreenValue } from './use_screen_state';
import { periodChoices, type PeriodChoice } from '../data/report_period';
import { groupedDigits } from '../data/station_search';
import type { AppLanguage, TranslationKey } from '../l10n/app_language';
import type { _ReportsPageState } from './reports_page_state';
import { StationSelect } from './reports_station_select';

const loadPeriodElements = keptLoad(() =>
  import('./reports_period_elements').then(({ definePeriodElements }) => definePeriodElements()),
);

/** True once the period's elements are defined; asked for only when a period is offered. */
export function usePeriodElements(wanted: boolean): boolean {
  return useLoaded(loadPeriodElements, wanted);
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': IonicElementProps & {
        presentation?: 'date';
        value?: string;
        max?: string;
        locale?: string;
        'first-day-of-week'?: number;
        'show-default-buttons'?: boolean;
        'done-text'?: string;
        'cancel-text'?: string;
      };
      'ion-datetime-button': IonicElementProps & { datetime?: string };
      'ion-modal': IonicElementProps & { 'keep-contents-mounted'?: boolean };
      'ion-infinite-scroll': IonicElementProps & { threshold?: string; disabled?: boolean };
    }
  }
}

const choiceKeys: Record<PeriodChoice, TranslationKey> = {
  none: 'periodNone',
  today: 'periodToday',
  last7: 'periodLast7',
  last30: 'periodLast30',
  custom: 'periodCustom',
};

interface Props {
  state: _ReportsPageState;
  language: AppLanguage;
}

/** The period drop-down, and for a custom range its first and last day. */
export function PeriodControl({ state, language }: Props) {
  const tr = (key: TranslationKey) => language.tr(key);
  return (
    <div className="reports-period">
      <StationSelect
        className="reports-period-select"
        label={tr('period')}
        value={state.periodChoice}
        entries={periodChoices.map((choice) => ({ value: choice, label: tr(choiceKeys[choice]) }))}
        onChange={(value) => {
          if (value === state.periodChoice) return;
          void state.setPeriodChoice(value as PeriodChoice);
        }}
      />
      {state.periodChoice === 'custom' ? (
        <div className="reports-period-range">
          <DayPicker
            id="reports-period-from"
            label={tr('periodFrom')}
            state={state}
            which="from"
            language={language}
          />
          <DayPicker
            id="reports-period-to"
            label={tr('periodTo')}
            state={state}
            which="to"
            language={language}
          />
        </div>
      ) : null}
    </div>
  );
}

interface DayPickerProps extends Props {
  id: string;
  label: string;
  which: 'from' | 'to';
}

/** Ionic's date picker in a sheet, opened from a button that shows the chosen day. */
function DayPicker({ id, label, state, which, language }: DayPickerProps) {
  const picker = useRef<HTMLElement>(null);
  const value = which === 'from' ? state.customFrom : state.customTo;
  useEffect(() => {
    const element = picker.current;
    if (!element) return;
    const listener = (event: Event) => {
      const picked = (event as CustomEvent<{ value?: unknown }>).detail.value;
      const day = typeof picked === 'string' ? picked.slice(0, 10) : '';
      if (day !== '' && day !== value) void state.setCustomDay(which, day);
    };
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, [state, which, value]);
  return (
    <label className="reports-period-day">
      <span className="reports-period-day-label">{label}</span>
      <ion-datetime-button datetime={id} aria-label={label} />
      <ion-modal keep-contents-mounted>
        <ion-datetime
          id={id}
          ref={picker}
          presentation="date"
          value={value}
          locale={language.lang === 'sw' ? 'sw' : 'en-GB'}
          first-day-of-week={1}
        />
      </ion-modal>
    </label>
  );
}

/** The list's end with a period: the next page as it is scrolled to, its failure, or the cap. */
export function MorePages({ state, language }: Props) {
  const tr = (key: TranslationKey) => language.tr(key);
  const scroll = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = scroll.current;
    if (!element) return;
    const listener = () => {
      void state
        ._loadMore()
        .finally(() => (element as HTMLElement & { complete(): Promise<void> }).complete());
    };
    element.addEventListener('ionInfinite', listener);
    return () => element.removeEventListener('ionInfinite', listener);
  }, [state]);
  if (state.listCapReached) {
    return (
      <p className="reports-list-cap" role="status">
        {tr('listCapReached')}
      </p>
    );
  }
  return (
    <>
      {state.pageError !== null ? (
        <div className="reports-error reports-page-error" role="alert">
          {tr('reportsFetchError')}
          <br />
          {state.pageError}
          <div>
            <IonButton fill="outline" size="small" onClick={() => void state._loadMore()}>
              {tr('tryAgain')}
            </IonButton>
          </div>
        </div>
      ) : null}
      {state.pageLoading ? (
        <div className="reports-page-loading" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>{tr('loadingMore')}</span>
        </div>
      ) : null}
      {/* Without content of its own (the row above says what loads, also for a retry), so it gets a
          height: the element takes no scroll of a list end without one. */}
      <ion-infinite-scroll
        ref={scroll}
        className="reports-more-scroll"
        threshold="200px"
        disabled={!state.moreAvailable || state.pageError !== null}
      />
    </>
  );
}

/**
 * A period's export under way: what it does, how far it came, and its cancel button. The bar's
 * value is given with the text, so that a page's progress is drawn in one frame, not two.
 */
export function ExportProgressPanel({ state, language }: Props) {
  const progress = useScreenValue(state.exportProgress);
  if (progress === null) return null;
  const text = progress.building
    ? language.tr('exportBuilding')
    : language.tr('exportFetching').replace('{count}', groupedDigits(progress.fetched));
  return (
    <div className="reports-export" role="status">
      <p className="reports-export-text">{text}</p>
      {progress.building ? (
        <ion-progress-bar className="reports-export-bar" type="indeterminate" />
      ) : (
        <ion-progress-bar className="reports-export-bar" value={progress.fraction} />
      )}
      <IonButton fill="clear" size="small" onClick={() => state.cancelExport(language)}>
        {language.tr('exportCancel')}
      </IonButton>
    </div>
  );
}
