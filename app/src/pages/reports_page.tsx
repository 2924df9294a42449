import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  closeCircle,
  closeCircleOutline,
  documentTextOutline,
  ellipsisVertical,
  printOutline,
  search,
} from 'ionicons/icons';
import { memo, useEffect, type KeyboardEvent } from 'react';
import { metricCatalogue } from '../data/metric_catalogue';
import { _formatDate, _formatValue, _stationTitle } from '../data/report_pdf_service';
import type { AppLang, AppLanguage, TranslationKey } from '../l10n/app_language';
import { LanguageScope } from '../l10n/language_scope';
import type { WaterReadingReport } from '../models/water_reading_report';
import { nextFrame } from '../platform/clock';
import { SectionAppBar } from '../widgets/section_app_bar';
import { SnackBar } from '../widgets/snack_bar_view';
import { _ReportsPageState, type ReportsPageDeps } from './reports_page_state';
import { useScreenState } from './use_screen_state';
import {
  ExportProgressPanel,
  MorePages,
  PeriodControl,
  usePeriodElements,
} from './reports_period_control';
import { LoadingBar, useSelectElements } from './reports_station_select';
import { ReportsStationPicker } from './reports_station_picker';
import './reports_page.css';

/**
 * Runs `action` after the frame that draws the menu's closing: the closing and the export's start
 * in one frame would outlast a slow phone's.
 */
const later = (action: () => Promise<void>) => () => void nextFrame().then(action);

/** The one text the table keeps the same in both languages. */
const clearLabel = 'Clear';

/** Search, pick a station, read the stored readings as cards, print or save them. */
export function ReportsPage({ deps }: { deps?: ReportsPageDeps } = {}) {
  const language = LanguageScope.of();
  const state = useScreenState(() => new _ReportsPageState(deps));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const tr = (key: TranslationKey) => language.tr(key);
  const print = () => void state._printPdf(language);
  const printLabel = tr('printPdf');
  const moreLabel = tr('moreActions');

  const openMore = async (anchor: Event) => {
    // The same pop-up menu as the language button's.
    const { presentLanguageMenu } = await import('../l10n/language_menu_popover');
    await presentLanguageMenu(
      anchor,
      [
        { label: tr('downloadPdf'), choose: later(() => state._downloadPdf(language)) },
        { label: tr('exportCsv'), choose: later(() => state._exportCsv(language)) },
      ],
      moreLabel,
    );
  };

  return (
    <IonPage className="reports-page">
      <SectionAppBar
        title={tr('reportsTitle')}
        backHref="/menu"
        actions={
          <>
            <IonButton
              aria-label={printLabel}
              title={printLabel}
              disabled={state.printInProgress || state.reportsLoading}
              onClick={print}
            >
              {state.printInProgress ? (
                <IonSpinner name="crescent" className="reports-bar-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
              )}
            </IonButton>
            <IonButton
              aria-label={moreLabel}
              aria-haspopup="menu"
              title={moreLabel}
              disabled={state.saveInProgress || state.reportsLoading}
              onClick={(event) => void openMore(event.nativeEvent)}
            >
              {state.saveInProgress ? (
                <IonSpinner name="crescent" className="reports-bar-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              )}
            </IonButton>
          </>
        }
      />
      <ReportsBody state={state} language={language} lang={language.lang} {...bodyFields(state)} />
      <ExportProgressPanel state={state} language={language} />
      <SnackBar service={state.snackBar} />
    </IonPage>
  );
}

interface PartProps {
  state: _ReportsPageState;
  language: AppLanguage;
}

/** What the scrolled part draws of the state: it is drawn again only when one of these changes. */
function bodyFields(state: _ReportsPageState) {
  const { reports, error, printInProgress, moreAvailable, listCapReached } = state;
  const { pageLoading, pageError } = state;
  return {
    ...filterFields(state),
    reports,
    error,
    printInProgress,
    moreAvailable,
    listCapReached,
    pageLoading,
    pageError,
  };
}

/**
 * The scrolled part: the filters, the count line and the cards. Kept from redrawing when only the
 * bar's buttons change (a save's spinner, at an export's start and end): its Ionic wrappers are
 * costly to update, and at those moments the export's panel is drawn too.
 */
const ReportsBody = memo(function ReportsBody({
  state,
  language,
}: PartProps & ReturnType<typeof bodyFields> & { lang: AppLang }) {
  const tr = (key: TranslationKey) => language.tr(key);
  const print = () => void state._printPdf(language);
  return (
    <IonContent className="reports-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state._loadReports().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="reports-body">
        <Filters state={state} language={language} lang={language.lang} {...filterFields(state)} />
        {state.reportsLoading ? null : (
          <p className="reports-count">
            {state.reports.length} {tr(state.moreAvailable ? 'resultsMore' : 'results')}
          </p>
        )}
        <Content state={state} language={language} onPrint={print} />
      </div>
    </IonContent>
  );
});

/** What the filter panel draws of the state; the panel is drawn again only when one changes. */
function filterFields(state: _ReportsPageState) {
  const { searchText, stations, selectedStation, stationsLoading, reportsLoading } = state;
  const { periodOffered, periodChoice, customFrom, customTo, hasFilters } = state;
  return {
    searchText,
    stations,
    selectedStation,
    stationsLoading,
    reportsLoading,
    periodOffered,
    periodChoice,
    customFrom,
    customTo,
    hasFilters,
  };
}

/**
 * The search field, the station drop-down and the search and clear buttons. Kept from redrawing
 * for the rest of the screen (a print's or export's flags): its Ionic inputs are costly to update.
 */
const Filters = memo(function Filters({
  state,
  language,
}: PartProps & ReturnType<typeof filterFields> & { lang: AppLang }) {
  const tr = (key: TranslationKey) => language.tr(key);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void state._loadReports();
  };
  const clearSearch = tr('clearSearch');
  const selectReady = useSelectElements();
  const periodReady = usePeriodElements(state.periodOffered);
  const pickerTexts = {
    allStations: tr('allStations'),
    selectStation: tr('selectStation'),
    findStation: tr('findStation'),
    moreStations: tr('moreStations'),
  };
  return (
    <section className="reports-filters">
      <IonInput
        className="reports-search"
        aria-label={tr('searchHint')}
        placeholder={tr('searchHint')}
        fill="outline"
        type="search"
        inputmode="search"
        enterkeyhint="search"
        value={state.searchText}
        onIonInput={(event) => state.setSearchText(String(event.detail.value ?? ''))}
        onKeyDown={onKeyDown}
      >
        <IonIcon slot="start" icon={search} aria-hidden="true" />
        {state.searchText === '' ? null : (
          <IonButton
            slot="end"
            fill="clear"
            shape="round"
            className="reports-search-clear"
            aria-label={clearSearch}
            title={clearSearch}
            onClick={() => void state.clearSearch()}
          >
            <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
      {state.stationsLoading || !selectReady ? (
        <LoadingBar className="reports-stations-progress" />
      ) : (
        <ReportsStationPicker
          stations={state.stations}
          selected={state.selectedStation}
          texts={pickerTexts}
          onSelect={(id) => void state.selectStation(id)}
        />
      )}
      {state.periodOffered && selectReady && periodReady ? (
        <PeriodControl state={state} language={language} />
      ) : null}
      <div className="reports-filter-row">
        <IonButton
          className="reports-search-button form-action"
          disabled={state.reportsLoading}
          onClick={() => void state._loadReports()}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {tr('search')}
        </IonButton>
        {state.hasFilters ? (
          <IonButton
            fill="outline"
            className="reports-clear form-action"
            aria-label={clearLabel}
            title={clearLabel}
            onClick={() => void state._clearFilters()}
          >
            <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
          </IonButton>
        ) : null}
      </div>
    </section>
  );
});

/** Loading, then error, then empty, then the cards. */
function Content({ state, language, onPrint }: PartProps & { onPrint: () => void }) {
  const tr = (key: TranslationKey) => language.tr(key);
  if (state.reportsLoading) {
    return (
      <div className="reports-state" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <p>{tr('loadingReports')}</p>
      </div>
    );
  }
  if (state.error !== null) {
    return (
      <div className="reports-error" role="alert">
        {tr('reportsFetchError')}
        <br />
        {state.error}
      </div>
    );
  }
  if (state.reports.length === 0) {
    return (
      <div className="reports-state reports-empty">
        <IonIcon icon={documentTextOutline} className="reports-empty-icon" aria-hidden="true" />
        <p>{tr('noReports')}</p>
      </div>
    );
  }
  return (
    <>
      <div className="reports-print-row">
        <IonButton
          fill="outline"
          className="form-action"
          disabled={state.printInProgress}
          onClick={onPrint}
        >
          <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
          {tr('printPdf')}
        </IonButton>
      </div>
      <ReportCards reports={state.reports} language={language} lang={language.lang} />
      {state.moreAvailable ? <MorePages state={state} language={language} /> : null}
    </>
  );
}

/**
 * Drawn again only for a new list or language (`lang`: the language object stays the same one):
 * an export's progress redraws the screen often, and a thousand cards outlast a slow phone's frame.
 */
const ReportCards = memo(function ReportCards({
  reports,
  language,
}: {
  reports: readonly WaterReadingReport[];
  language: AppLanguage;
  lang: AppLang;
}) {
  return reports.map((report, index) => (
    <ReportCard key={index} report={report} language={language} />
  ));
});

function ReportCard({ report, language }: { report: WaterReadingReport; language: AppLanguage }) {
  const location = report.station_location;
  const hasLocation = location !== undefined && location.trim() !== '';
  return (
    <article className="report-card">
      <header className="report-card-head">
        <div className="report-card-titles">
          <h2 className="report-card-title">{_stationTitle(report, language.tr('station'))}</h2>
          {hasLocation ? (
            <p className="report-card-location">
              {language.tr('stationLocation')}: {location}
            </p>
          ) : null}
        </div>
        <span className="report-card-date">{_formatDate(report.created_at)}</span>
      </header>
      <div className="report-card-chips">
        {metricCatalogue.map(({ key, unit, cssColor }) => (
          <div key={key} className="report-chip" style={{ borderColor: cssColor }}>
            <span className="report-chip-label">{language.tr(key)}</span>
            <span className="report-chip-value">
              {_formatValue(report[key as keyof WaterReadingReport] as number | undefined, unit)}
            </span>
          </div>
        ))}
      </div>
    </article>
  );
}
