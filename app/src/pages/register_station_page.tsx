import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { documentTextOutline, locationOutline, radioOutline } from 'ionicons/icons';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { metricCatalogue } from '../data/metric_catalogue';
import { LanguageScope } from '../l10n/language_scope';
import { SectionAppBar } from '../widgets/section_app_bar';
import { SnackBar } from '../widgets/snack_bar_view';
import { registerStationResult } from './register_station_result';
import { _RegisterStationPageState, type MetricKey } from './register_station_page_state';
import { useScreenState } from './use_screen_state';
import './stations_manage_page.css';
import './register_station_page.css';

const lastMetric = metricCatalogue.at(-1)!.key;

interface RegisterStationPageProps {
  /** Takes the form off the screen after a successful save. */
  onClose: () => void;
}

/** The form that registers a station, with an optional first reading. */
export function RegisterStationPage({ onClose }: RegisterStationPageProps) {
  const language = LanguageScope.of();
  const [opening] = useState(() => registerStationResult.claim());
  const state = useScreenState(
    () =>
      new _RegisterStationPageState({
        language,
        onResult: (station) => opening.deliver(station),
        onClose,
      }),
  );
  useEffect(
    () => () => {
      state.dispose();
      opening.close();
    },
    [state, opening],
  );
  const tr = (key: Parameters<typeof language.tr>[0]) => language.tr(key);
  const locked = state.detailsLocked;
  const detailClass = locked ? 'register-field register-field-locked' : 'register-field';

  /**
   * The keyboard's action key: "next" moves to the following field, as the key says; "done" on
   * the last reading field saves. Without this, the form would be sent from any field.
   */
  const onActionKey = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const field = event.currentTarget;
    const fields = [
      ...(field
        .closest('form')
        ?.querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>(
          'ion-input, ion-textarea',
        ) ?? []),
    ];
    const next = fields[fields.indexOf(field) + 1];
    if (next) void next.setFocus();
    else void state._submit();
  };

  /** One reading field: decimal keyboard without a sign key, no rule. */
  const _metricField = (key: MetricKey, label: string) => (
    <IonInput
      key={key}
      className="register-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      enterkeyhint={key === lastMetric ? 'done' : 'next'}
      autocomplete="off"
      value={state.readingTexts[key]}
      onKeyDown={onActionKey}
      onIonInput={(event) => state.setReadingText(key, String(event.detail.value ?? ''))}
    />
  );

  return (
    <IonPage className="register-page">
      <SectionAppBar title={tr('registerTitle')} backHref="/stations" />
      <IonContent className="stations-content">
        <form
          className="register-body"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state._submit();
          }}
        >
          {locked && (
            <p className="register-locked" role="status">
              {tr('stationRegisteredRetryReading')}
            </p>
          )}
          <IonInput
            className={`${detailClass}${state.nameError === null ? '' : ' ion-invalid ion-touched'}`}
            label={tr('stationName')}
            labelPlacement="floating"
            fill="outline"
            value={state.name}
            readonly={locked}
            errorText={state.nameError ?? undefined}
            enterkeyhint="next"
            onKeyDown={onActionKey}
            onIonInput={(event) => state.setName(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className={detailClass}
            label={tr('stationLocation')}
            labelPlacement="floating"
            fill="outline"
            value={state.location}
            readonly={locked}
            enterkeyhint="next"
            onKeyDown={onActionKey}
            onIonInput={(event) => state.setLocation(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          </IonInput>
          <IonTextarea
            className={detailClass}
            label={tr('description')}
            labelPlacement="floating"
            fill="outline"
            rows={2}
            value={state.description}
            readonly={locked}
            onIonInput={(event) => state.setDescription(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
          </IonTextarea>
          <div className="register-switch">
            <div className="register-switch-text" id="register-add-reading">
              <strong>{tr('addReading')}</strong>
              <span>{tr('readingSection')}</span>
            </div>
            {/* The toggle drops an aria-labelledby of its own host; a label it keeps. */}
            <IonToggle
              aria-label={`${tr('addReading')}. ${tr('readingSection')}`}
              checked={state.addReading}
              disabled={state.saving}
              onIonChange={(event) => state.setAddReading(event.detail.checked)}
            />
          </div>
          {state.addReading && (
            <div className="register-readings">
              {metricCatalogue.map(({ key }) => _metricField(key as MetricKey, tr(key)))}
            </div>
          )}
          <IonButton className="register-save" expand="block" type="submit" disabled={state.saving}>
            {state.saving ? (
              <>
                <IonSpinner name="crescent" className="register-spinner" aria-hidden="true" />
                <strong>{tr('saving')}</strong>
              </>
            ) : (
              <strong>{tr('save')}</strong>
            )}
          </IonButton>
        </form>
      </IonContent>
      <SnackBar service={state.snackBar} />
    </IonPage>
  );
}
