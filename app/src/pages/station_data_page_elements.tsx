// The Ionic parts only the dashboard uses, taken from Ionic's own web components instead of
// @ionic/react's wrappers: the wrappers all live in one module that the first screen loads, so
// each one used here would grow it. Defined when the dashboard's chunk loads.
import type { RefresherEventDetail, SegmentChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { Fragment, useEffect, useRef, type ReactNode, type Ref } from 'react';
import type { IonicElementProps } from './ionic_element_props';

defineFab();
defineFabButton();
defineLabel();
defineRefresher();
defineRefresherContent();
defineSegment();
defineSegmentButton();
defineSegmentContent();
defineSegmentView();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-fab': IonicElementProps & { vertical?: string; horizontal?: string };
      'ion-fab-button': IonicElementProps & { disabled?: boolean };
      'ion-label': IonicElementProps;
      'ion-refresher': IonicElementProps;
      'ion-refresher-content': IonicElementProps;
      'ion-segment': IonicElementProps & { value?: string };
      'ion-segment-button': IonicElementProps & { value?: string; layout?: string };
      'ion-segment-view': IonicElementProps;
      'ion-segment-content': IonicElementProps & { id?: string };
    }
  }
}

/** Listens to one of an element's own events for as long as it is mounted. */
function useElementEvent<D>(name: string, handler: (detail: D) => void): Ref<HTMLElement> {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => latest.current((event as CustomEvent<D>).detail);
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  }, [name]);
  return ref;
}

/** Pull-to-refresh for the content it stands in; `onRefresh` ends the pull when it settles. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const ref = useElementEvent<RefresherEventDetail>('ionRefresh', (detail) => {
    void onRefresh()
      .catch(() => undefined)
      .finally(() => void detail.complete());
  });
  return (
    <ion-refresher ref={ref} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}

export function Segment({
  value,
  onChange,
  children,
}: {
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  const ref = useElementEvent<SegmentChangeEventDetail>('ionChange', (detail) => {
    if (detail.value !== undefined) onChange(String(detail.value));
  });
  return (
    <ion-segment ref={ref} value={value}>
      {children}
    </ion-segment>
  );
}

export function SegmentButton({
  value,
  contentId,
  children,
}: {
  value: string;
  contentId: string;
  children: ReactNode;
}) {
  return (
    <ion-segment-button value={value} content-id={contentId} layout="icon-start">
      {children}
    </ion-segment-button>
  );
}

export function SegmentView({ className, children }: { className?: string; children: ReactNode }) {
  return <ion-segment-view className={className}>{children}</ion-segment-view>;
}

export function SegmentContent({
  id,
  className,
  children,
}: {
  id: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <ion-segment-content id={id} className={className}>
      {children}
    </ion-segment-content>
  );
}

export function Fab({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <ion-fab slot="fixed" vertical="bottom" horizontal="end" className={className}>
      {children}
    </ion-fab>
  );
}

export function FabButton({
  label,
  tag,
  disabled = false,
  className,
  onClick,
  children,
}: {
  /** Its tooltip and its accessible name. */
  label: string;
  tag: string;
  disabled?: boolean;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    // Ionic copies aria-label into its inner button once, at first render: a new label (another
    // language) needs a new element, or the button keeps the old language's name.
    <Fragment key={label}>
      <ion-fab-button
        className={className}
        data-tag={tag}
        title={label}
        aria-label={label}
        disabled={disabled}
        onClick={disabled ? undefined : onClick}
      >
        {children}
      </ion-fab-button>
    </Fragment>
  );
}
