/*
 * Draws the live dashboard of one station: a header with selector, notices, status and tabs, a
 * body chosen by the kind of the state's current view, and two floating buttons.
 * `_StationDataPageState` holds what is shown; the components read it while rendering and call its
 * methods on taps, pulls and choices, and its change brings the next render. Most parts take the
 * whole state object, while the two tab sections take plain values so that they can skip redraws.
 * Tab buttons and tab pages are drawn in different places and meet only through shared element
 * ids.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  analyticsOutline,
  chatboxEllipsesOutline,
  chevronDown,
  cloudOfflineOutline,
  gridOutline,
  syncOutline,
  timerOutline,
} from '../widgets/dashboard_icons';
import {
  memo,
  useEffect,
  useId,
  useMemo,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { argbToCss, metricCatalogue, metricLabel, valueWithUnit } from '../data/metric_catalogue';
import type { LatestData } from '../data/water_quality';
import type { AppLanguage } from '../l10n/app_language';
import { LanguageScope } from '../l10n/language_scope';
import type { Station } from '../models/station';
import { CombinedMetricChart } from '../widgets/metric_line_chart';
import type { MetricChartSeries } from '../widgets/metric_chart_data';
import { SectionAppBar } from '../widgets/section_app_bar';
import { SnackBar } from '../widgets/snack_bar_view';
import { chartPointsForKey, type StoredChartPoint } from './station_chart_history';
import type { StaleNotice } from './reading_freshness';
import { _StationDataPageState } from './station_data_page_state';
import { useScreenState } from './use_screen_state';
import {
  Fab,
  FabButton,
  PullToRefresh,
  Segment,
  SegmentButton,
  SegmentContent,
  SegmentView,
} from './station_data_page_elements';
import './station_data_page.css';

/** The ids by which the tab bar finds its pages. */
interface TabIds {
  /**
   * Given both to the tab button as `contentId` and to the page as `id`; the two must match, or
   * the button finds no page.
   */
  graph: string;
  cards: string;
}

/**
 * Shared by all dashboards of the app and only ever counted up, so a new page cannot get the ids
 * of one still leaving. Gaps in the numbers do no harm.
 */
let dashboardCount = 0;

/** The live view of one station: reading every 5 seconds, chart, cards and SMS. */
export function StationDataPage() {
  const language = LanguageScope.of();
  const state = useScreenState(() => new _StationDataPageState({ language }));
  // Start and close are paired in one effect, so the state is closed when the page unmounts or
  // another state object takes its place.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // The wrapper keeps `this` for the method. Texts are looked up again on each render, because the
  // language object stays the same after a switch.
  const tr = (key: Parameters<typeof language.tr>[0]) => language.tr(key);
  // Read once, so that one check of `kind` narrows it: `data` and `stationLoading` are used only
  // under `readingShown`.
  const view = state.view;
  // The segment looks its pages up in the whole document, where a leaving dashboard may still be.
  const [ids] = useState(() => {
    // Runs when the page mounts, not on redraws, so the ids stay fixed while it lives, for example
    // `dashboard-1-graph` and `dashboard-1-cards`.
    dashboardCount += 1;
    return {
      graph: `dashboard-${dashboardCount}-graph`,
      cards: `dashboard-${dashboardCount}-cards`,
    };
  });

  // The header's extra part exists only while a reading is shown; the floating buttons stay in
  // every view. While a station loads, the spinner line takes the place of the no-data notice, so
  // the two never show together. The refresh button catches a failed reload itself, since `void`
  // alone would leave an unhandled rejection; for pulls, `PullToRefresh` has that catch.
  return (
    <IonPage className="station-data-page">
      <SectionAppBar title={tr('stationDataTitle')} backHref="/menu" className="ion-no-border">
        {view.kind === 'readingShown' && (
          <div className="dashboard-top">
            <StationSelector state={state} language={language} />
            {view.stationLoading ? (
              <div className="dashboard-station-loading" role="status">
                <IonSpinner name="crescent" aria-hidden="true" />
                <span>{tr('loadingWaterData')}</span>
              </div>
            ) : (
              state._hasNoStationData(view.data) && (
                <div className="dashboard-no-data" role="status">
                  {tr('noStationData')}
                </div>
              )
            )}
            <StaleReadingNotice notice={state._staleNotice(language, view.data)} />
            <StatusBanner
              title={tr('waterQualityStatus')}
              hint={tr('pullToRefresh')}
              lastUpdated={state._lastUpdatedText(language)}
              countdown={state._timerStatusText(language)}
            />
            <TabBar state={state} language={language} ids={ids} />
          </div>
        )}
      </SectionAppBar>
      <IonContent className="dashboard-content">
        <DashboardBody state={state} language={language} ids={ids} />
      </IonContent>
      <Fab className="dashboard-fabs">
        <FabButton
          className="dashboard-sms-fab"
          tag="send_sms_fab"
          label={tr('sendSms')}
          disabled={state._isSendingSms}
          onClick={() => void state._sendStationSms()}
        >
          {state._isSendingSms ? (
            <IonSpinner name="crescent" className="dashboard-sms-spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />
          )}
        </FabButton>
        <FabButton
          tag="refresh_data_fab"
          label={tr('refresh')}
          onClick={() => void state._reloadData().catch(() => undefined)}
        >
          <IonIcon icon={syncOutline} aria-hidden="true" />
        </FabButton>
      </Fab>
      <SnackBar service={state.snackBar} liftsFloatingButtons />
    </IonPage>
  );
}

/**
 * `state` is one object changed in place, so the parts that take it are not wrapped in `memo`: it
 * would see the same reference and skip a needed redraw.
 */
interface StateProps {
  state: _StationDataPageState;
  language: AppLanguage;
}

function DashboardBody({ state, language, ids }: StateProps & { ids: TabIds }) {
  const view = state.view;
  // Both failure cases join this to their own error text with a newline, which a browser shows as
  // a line break only where the style preserves white space.
  const fetchError = language.tr('fetchError');
  switch (view.kind) {
    // Both waits look the same and offer no pull-to-refresh; it comes back with the result, good
    // or bad.
    case 'stationsLoading':
    case 'readingLoading':
      return (
        <div className="dashboard-loading" role="status">
          <IonSpinner name="circular" />
          <p>{language.tr('loadingWaterData')}</p>
        </div>
      );
    case 'stationsFailed':
      return (
        <>
          <PullToRefresh onRefresh={() => state._retryStations()} />
          <p className="dashboard-plain-error">{`${fetchError}\n${view.errorText}`}</p>
        </>
      );
    case 'noStations':
      return (
        <>
          <PullToRefresh onRefresh={() => state._retryStations()} />
          <div className="dashboard-padded">
            <NoStationsCard language={language} />
          </div>
        </>
      );
    // Here the pull asks for the reading again, whereas the two station cases above retry the
    // station list.
    case 'readingFailed':
      return (
        <>
          <PullToRefresh onRefresh={() => state._reloadData()} />
          <div className="dashboard-padded">
            <div className="dashboard-card dashboard-error-card" role="alert">
              <IonIcon icon={alertCircle} className="dashboard-error-icon" aria-hidden="true" />
              <p>{`${fetchError}\n${view.errorText}`}</p>
            </div>
          </div>
        </>
      );
    // `data` is handed on from here because only this case narrows the view to one that has it.
    case 'readingShown':
      return <ReadingPages state={state} language={language} data={view.data} ids={ids} />;
  }
}

/**
 * Used in two places: as the body when the view is `noStations`, and in the header in place of the
 * selector when the list is empty.
 */
function NoStationsCard({ language }: { language: AppLanguage }) {
  return (
    <div className="dashboard-card dashboard-no-stations">
      <IonIcon
        icon={cloudOfflineOutline}
        className="dashboard-no-stations-icon"
        aria-hidden="true"
      />
      <p>{language.tr('noStationsDashboard')}</p>
    </div>
  );
}

function StationSelector({ state, language }: StateProps) {
  // True from the tap until the list has closed; it guards against a second list and drives
  // `aria-expanded`.
  const [open, setOpen] = useState(false);
  const labelId = useId();
  const valueId = useId();
  // The list closes when the selector leaves the screen (the view turned to a failure, say).
  const [leaving] = useState(() => new AbortController());
  // The effect only returns a cleanup, so the abort happens on unmount. The signal reaches the
  // open list and is checked again after each wait in `openMenu`.
  useEffect(() => () => leaving.abort(), [leaving]);
  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // every render, and the list may be empty on one and filled on the next.
  if (state._stations.length === 0) return <NoStationsCard language={language} />;
  const selected = state._selectedStation;
  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    // A second tap while the list opens or shows must not stack another one.
    if (open) return;
    // Set before the import is awaited, so the guard above also covers the time the menu's code
    // takes to load.
    setOpen(true);
    // The browser's own event, not React's wrapper, is what the menu receives to place itself by.
    const anchor = event.nativeEvent;
    try {
      // Loaded on the first tap, which keeps the menu out of the dashboard's own chunk; later taps
      // get the module already loaded.
      const { presentStationMenu } = await import('./station_selector_menu');
      const chosen = await presentStationMenu(
        anchor,
        state._stations,
        selected?.id,
        (station) => locationLine(language, station),
        { findStation: language.tr('findStation'), moreStations: language.tr('moreStations') },
        leaving.signal,
      );
      // Nothing chosen leaves the station as it is. A choice that arrives after the selector has
      // gone is dropped, so it cannot switch the station behind another view.
      if (chosen && !leaving.signal.aborted) state._onStationChanged(chosen);
    } finally {
      // In `finally` so that a failed import or menu also resets the flag; left true, it would
      // block every later tap. After unmounting there is nothing left to update.
      if (!leaving.signal.aborted) setOpen(false);
    }
  };
  return (
    <button
      type="button"
      className="station-selector"
      aria-haspopup="listbox"
      aria-expanded={open}
      // Named by what it is and by what it shows, so that a voice command of the shown name works.
      aria-labelledby={selected ? `${labelId} ${valueId}` : undefined}
      onClick={(event) => void openMenu(event)}
    >
      {selected ? (
        <>
          <span id={labelId} className="station-selector-label">
            {language.tr('selectStation')}
          </span>
          <StationLines id={valueId} station={selected} language={language} />
        </>
      ) : (
        <span className="station-selector-hint">{language.tr('selectStation')}</span>
      )}
      <IonIcon icon={chevronDown} className="station-selector-chevron" aria-hidden="true" />
    </button>
  );
}

/** The selector item's second line, only for a station with a location. */
function locationLine(language: AppLanguage, station: Station): string | null {
  // An empty location counts as none, so no label is shown without a place after it.
  return station.location ? `${language.tr('stationLocation')}: ${station.location}` : null;
}

/**
 * The `id` sits on the element around both lines, so the button's `aria-labelledby` takes in the
 * location as well as the name.
 */
function StationLines({
  id,
  station,
  language,
}: {
  id: string;
  station: Station;
  language: AppLanguage;
}) {
  return (
    <span id={id} className="station-lines">
      <strong className="station-name">{station.name}</strong>
      {station.location ? (
        <span className="station-location">{locationLine(language, station)}</span>
      ) : null}
    </span>
  );
}

/** Drawn like the no-data notice: a station that stopped reporting must not pass for a live one. */
function StaleReadingNotice({ notice }: { notice: StaleNotice | null }) {
  // Whether a reading is stale is decided by the state; null means there is nothing to warn about.
  if (notice === null) return null;
  return (
    <div className="dashboard-no-data dashboard-stale" role="status">
      <span className="dashboard-stale-age">{notice.age}</span>
      <span className="dashboard-stale-time">{notice.takenAt}</span>
    </div>
  );
}

/** Only this part changes on a countdown tick. */
function StatusBanner(props: {
  title: string;
  hint: string;
  lastUpdated: string;
  countdown: string;
}) {
  // The timer has `aria-live` off so that a screen reader does not speak every countdown tick.
  return (
    <section className="status-banner">
      <h2>{props.title}</h2>
      <p className="status-banner-hint">{props.hint}</p>
      <span className="status-banner-pill">{props.lastUpdated}</span>
      <p className="status-banner-timer" aria-live="off">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>{props.countdown}</span>
      </p>
    </section>
  );
}

/**
 * The segment works with texts and the state with a number: index 1 goes in as "1", and a change
 * to "1" comes back as `setTab(1)`. The button values must therefore stay the numerals of the tab
 * indexes.
 */
function TabBar({ state, language, ids }: StateProps & { ids: TabIds }) {
  return (
    <div className="dashboard-tabs">
      <Segment value={String(state._tabIndex)} onChange={(value) => state.setTab(Number(value))}>
        <SegmentButton value="0" contentId={ids.graph}>
          <IonIcon icon={analyticsOutline} aria-hidden="true" />
          <ion-label className="dashboard-tab-label">{language.tr('tabGraph')}</ion-label>
        </SegmentButton>
        <SegmentButton value="1" contentId={ids.cards}>
          <IonIcon icon={gridOutline} aria-hidden="true" />
          <ion-label className="dashboard-tab-label">{language.tr('tabCards')}</ion-label>
        </SegmentButton>
      </Segment>
    </div>
  );
}

/**
 * Both pages are mounted together and the segment view moves between them. A countdown tick
 * renders this component again, but the memoised sections below are skipped as long as their
 * points, reading and language code are the same.
 */
function ReadingPages({
  state,
  language,
  data,
  ids,
}: StateProps & { data: LatestData; ids: TabIds }) {
  return (
    <>
      <PullToRefresh onRefresh={() => state._reloadData()} />
      <SegmentView className="dashboard-pages">
        <SegmentContent id={ids.graph} className="dashboard-page">
          <MetricChartsSection
            language={language}
            lang={language.code}
            points={state._chartPoints}
            data={data}
          />
        </SegmentContent>
        <SegmentContent id={ids.cards} className="dashboard-page">
          <MetricCardsSection language={language} lang={language.code} data={data} />
        </SegmentContent>
      </SegmentView>
    </>
  );
}

interface SectionProps {
  language: AppLanguage;
  /** The language's code: the language object stays the same when it changes. */
  lang: string;
  /**
   * `memo` compares this by reference, so a new reading has to arrive as a new map; a change
   * inside the old one would not be drawn.
   */
  data: LatestData;
}

/** The Graph tab: redrawn only when the points, the reading or the language change. */
const MetricChartsSection = memo(function MetricChartsSection({
  language,
  lang,
  points,
  data,
}: SectionProps & { points: readonly StoredChartPoint[] }) {
  // Gives one series per catalogue metric, even one without points: if only `tds` was ever read,
  // the other series are empty. The latest value comes from the fetched map, not from the last
  // point, so the two can differ, for example when the metric's text does not read as a number. A
  // metric missing from the map is passed on as undefined.
  const series = useMemo<MetricChartSeries[]>(
    () =>
      metricCatalogue.map((metric) => ({
        label: metricLabel(language, metric.key),
        color: metric.cssColor,
        unit: metric.unit,
        points: chartPointsForKey(points, metric.key),
        latestValueText: valueWithUnit(
          Object.hasOwn(data, metric.key) ? data[metric.key] : undefined,
          metric.unit,
        ),
      })),
    // `lang` stands for the texts of `language`, which is one object for the app's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language, lang, points, data],
  );
  // These texts lie outside the memoised series, yet they follow a language switch, because a
  // changed `lang` makes the whole section render.
  return (
    <CombinedMetricChart
      title={language.tr('metricTrends')}
      series={series}
      emptyText={language.tr('noChartData')}
      hintText={language.tr('chartMultiLineHint')}
      pointsLabel={language.tr('chartPoints')}
    />
  );
});

/** The Data cards tab: six cards in catalogue order. */
const MetricCardsSection = memo(function MetricCardsSection({ language, data }: SectionProps) {
  // `lang` is not read here, but it must still be passed: `memo` compares it, and without it the
  // labels would stay in the old language.
  return (
    <div className="metric-cards">
      {metricCatalogue.map((metric) => (
        <MetricCard
          key={metric.key}
          color={metric.color}
          icon={metric.icon}
          label={metricLabel(language, metric.key)}
          value={valueWithUnit(
            Object.hasOwn(data, metric.key) ? data[metric.key] : undefined,
            metric.unit,
          )}
        />
      ))}
    </div>
  );
});

function MetricCard({
  color,
  icon,
  label,
  value,
}: {
  color: number;
  icon: string;
  label: string;
  value: string;
}) {
  // One base colour becomes a set of custom properties for the stylesheet, the suffix being the
  // opacity in percent: `--metric-12` is 0.12. The cast is needed because `CSSProperties` does not
  // know custom property names.
  const style = {
    '--metric': argbToCss(color),
    '--metric-12': argbToCss(color, 0.12),
    '--metric-18': argbToCss(color, 0.18),
    '--metric-20': argbToCss(color, 0.2),
    '--metric-25': argbToCss(color, 0.25),
    '--metric-95': argbToCss(color, 0.95),
  } as CSSProperties;
  return (
    <article className="metric-card" style={style} aria-label={label}>
      <span className="metric-card-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="metric-card-space" />
      <span className="metric-card-label">{label}</span>
      <span className="metric-card-value">{value}</span>
    </article>
  );
}
