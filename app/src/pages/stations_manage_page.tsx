/*
 * Draws the registered stations from a _StationsManagePageState and hands the user's actions back
 * to it. Mounting starts a load, and pulling down starts another. The register buttons open a form
 * whose result the state appends to its list. stationsBody turns the state into one of four
 * bodies, while the banner, the refresher and the floating button stay around whichever is shown.
 * One ref to the scrolling content is shared by the keyboard focus, the jump to a new card and the
 * long-list rendering.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
  useIonViewDidEnter,
} from '@ionic/react';
import { add, cloudOfflineOutline, location, radioOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { AppLanguage } from '../l10n/app_language';
import { LanguageScope } from '../l10n/language_scope';
import { SectionAppBar } from '../widgets/section_app_bar';
import { SnackBar } from '../widgets/snack_bar_view';
import type { Station } from '../models/station';
import type { FormOpening } from './register_station_result';
import {
  _StationsManagePageState,
  shownCreatedAt,
  shownDetail,
  stationsBody,
} from './stations_manage_page_state';
import { StationCards } from './stations_virtual_cards';
import { useScreenState } from './use_screen_state';
import './stations_manage_page.css';

/** One station: the sensor icon, the name, and the lines that have something to show. */
export function _buildStationCard(language: AppLanguage, station: Station) {
  // A blank location or description leaves its whole paragraph out, label included. The key
  // matters for lists of up to 50, which StationCards returns as a bare array; in a longer list
  // the slot around the card carries the key.
  return (
    <article key={station.id} className="station-card">
      <div className="station-card-icon" aria-hidden="true">
        <IonIcon icon={radioOutline} />
      </div>
      <div className="station-card-text">
        <h2>{station.name}</h2>
        {shownDetail(station.location) && (
          <p>
            {language.tr('stationLocation')}: {station.location}
          </p>
        )}
        {shownDetail(station.description) && (
          <p>
            {language.tr('description')}: {station.description}
          </p>
        )}
        {shownCreatedAt(station.created_at) && (
          <p className="station-card-registered">
            {language.tr('registeredAt')}: {station.created_at}
          </p>
        )}
      </div>
    </article>
  );
}

/**
 * The opening holds two promises, closed and result, which the state awaits separately because a
 * save may answer after its form is gone.
 */
interface StationsManagePageProps {
  /** Opens the registration form on top; resolves with its result when it closes. */
  openRegisterForm: () => FormOpening<Station>;
}

/** The registered stations, and the way to register a new one. */
export function StationsManagePage({ openRegisterForm }: StationsManagePageProps) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    // The cards hold nothing to focus: the list itself takes the focus, so a keyboard scrolls it.
    void content.current?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
    });
  }, []);
  const language = LanguageScope.of();
  const state = useScreenState(() => new _StationsManagePageState({ openRegisterForm }));
  // Disposing on unmount makes the state drop a fetch or a form result that arrives later.
  useEffect(() => {
    void state._loadStations();
    return () => state.dispose();
  }, [state]);
  // The new card is the last one: scroll to it, clear of the floating button. The form may still
  // be closing over this screen, whose list cannot scroll while hidden: then once it is back.
  const scrollPending = useRef(false);
  // While the page is hidden the pending flag stays set, so the call on entering the view can
  // finish the job. It is cleared before scrolling, so one registration scrolls once and a later
  // return to the screen leaves the position alone.
  const scrollToNewCard = () => {
    const page = content.current?.closest('.ion-page');
    if (!scrollPending.current || !page || page.classList.contains('ion-page-hidden')) return;
    scrollPending.current = false;
    void content.current?.scrollToBottom(300);
  };
  // Effects run after the commit, so the list has already been drawn with the new station. A
  // reload leaves lastRegistered as it was and so causes no scrolling.
  useEffect(() => {
    if (!state.lastRegistered) return;
    scrollPending.current = true;
    scrollToNewCard();
  }, [state.lastRegistered]);
  useIonViewDidEnter(scrollToNewCard);
  const tr = (key: Parameters<typeof language.tr>[0]) => language.tr(key);
  // The language is what makes the state confirm the registration in the snack bar; without it the
  // station is appended silently.
  const openForm = () => void state._openRegisterForm(language);
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // _loadStations turns a failed fetch into state.error, and finally ends the pull gesture on
    // either outcome.
    void state._loadStations().finally(() => event.detail.complete());
  };

  let body;
  // After a failed reload with 12 stations held, this gives 'error': the list is hidden but kept,
  // and the next successful load replaces it.
  switch (stationsBody(state)) {
    case 'loading':
      body = (
        <div className="stations-loading">
          <IonSpinner name="crescent" />
          <p>{tr('loadingStations')}</p>
        </div>
      );
      break;
    case 'error':
      body = (
        <div className="stations-box" role="alert">
          {tr('stationsFetchError')}
          <br />
          {state.error}
        </div>
      );
      break;
    case 'empty':
      body = (
        <div className="stations-box stations-empty">
          <IonIcon icon={cloudOfflineOutline} className="stations-empty-icon" aria-hidden="true" />
          <p>{tr('noStations')}</p>
          <IonButton onClick={openForm}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {tr('registerNew')}
          </IonButton>
        </div>
      );
      break;
    case 'cards':
      body = (
        <StationCards
          stations={state.stations}
          content={content}
          card={(station) => _buildStationCard(language, station)}
        />
      );
      break;
  }

  return (
    <IonPage className="stations-page">
      <SectionAppBar title={tr('stationsTitle')} backHref="/menu" />
      <IonContent className="stations-content" ref={content}>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="stations-body">
          <div className="stations-banner">{tr('stationsSubtitle')}</div>
          {body}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="stations-fab" onClick={openForm}>
            <IonIcon slot="start" icon={location} aria-hidden="true" />
            {tr('registerNew')}
          </IonButton>
        </IonFab>
      </IonContent>
      <SnackBar service={state.snackBar} liftsFloatingButtons />
    </IonPage>
  );
}
