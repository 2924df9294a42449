import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { chevronDown } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { keptLoad } from '../platform/kept_load';
import type { IonicElementProps } from './ionic_element_props';
import { useLoaded } from './use_loaded';

// Ionic's React wrappers live in the first screen's chunk, and a wrapper used anywhere brings its
// element there too: the select alone would add its alert, action sheet and modal to the login
// screen. So the elements are defined here instead, the select's in a chunk of its own that the
// screen fetches as it opens.
defineProgressBar();

// Offline when the screen opened: the next opening tries again.
const loadSelectElements = keptLoad(() =>
  import('./reports_select_elements').then(({ defineSelectElements }) => defineSelectElements()),
);

/** True once the drop-down's elements are defined; until then the loading bar stands in. */
export function useSelectElements(): boolean {
  return useLoaded(loadSelectElements);
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-select': IonicElementProps & {
        value?: string;
        interface?: 'popover';
        interfaceOptions?: { cssClass?: string };
        fill?: 'outline';
        label?: string;
        labelPlacement?: 'stacked';
        justify?: 'space-between';
        toggleIcon?: string;
      };
      'ion-select-option': IonicElementProps & { value?: string; disabled?: boolean };
      'ion-progress-bar': IonicElementProps & { type?: 'indeterminate'; value?: number };
    }
  }
}

export interface SelectEntry {
  value: string;
  label: string;
  /** Shown but not choosable (a line that says more entries are left out). */
  disabled?: boolean;
}

interface StationSelectProps {
  className: string;
  label: string;
  value: string;
  entries: readonly SelectEntry[];
  onChange: (value: string) => void;
}

/**
 * A full-width drop-down whose entries open as a pop-up list under it, drawn as the dashboard's
 * station selector is (white box, thin brand-blue border, the caret at the far end), with its
 * label on the border.
 */
export function StationSelect({ className, label, value, entries, onChange }: StationSelectProps) {
  const element = useRef<HTMLElement>(null);
  useEffect(() => {
    const select = element.current;
    if (!select) return;
    const listener = (event: Event) =>
      onChange(String((event as CustomEvent<{ value: unknown }>).detail.value));
    select.addEventListener('ionChange', listener);
    return () => select.removeEventListener('ionChange', listener);
  }, [onChange]);
  return (
    <ion-select
      ref={element}
      className={`drop-down ${className}`}
      label={label}
      labelPlacement="stacked"
      justify="space-between"
      toggleIcon={chevronDown}
      fill="outline"
      interface="popover"
      interfaceOptions={{ cssClass: `${className}-options` }}
      value={value}
    >
      {entries.map((entry) => (
        <ion-select-option key={entry.value} value={entry.value} disabled={entry.disabled}>
          {entry.label}
        </ion-select-option>
      ))}
    </ion-select>
  );
}

/** The thin bar that stands in for the drop-down while its entries load. */
export function LoadingBar({ className }: { className: string }) {
  return <ion-progress-bar className={className} type="indeterminate" />;
}
