import { describe, expect, it } from 'vitest';
import {
  contrastOutline,
  flaskOutline,
  scaleOutline,
  telescopeOutline,
  thermometerOutline,
  waterOutline,
} from 'ionicons/icons';
import { AppLang, AppLanguage } from '../l10n/app_language';
import type { JsonValue } from '../platform/json';
import {
  argbToCss,
  metricCatalogue,
  metricLabel,
  metricLabelKey,
  metricLabelKeys,
  valueWithUnit,
} from './metric_catalogue';

describe('metricCatalogue', () => {
  it('lists the six metrics in their fixed order with unit, icon and colour', () => {
    expect(metricCatalogue.map((m) => [m.key, m.unit, m.icon, m.color, m.cssColor])).toEqual([
      ['turbidity', 'NTU', waterOutline, 0xff0288d1, '#0288D1'],
      ['tds', 'ppm', flaskOutline, 0xff7b1fa2, '#7B1FA2'],
      ['alkalinity', '', scaleOutline, 0xff2e7d32, '#2E7D32'],
      ['acidity', '', telescopeOutline, 0xff00897b, '#00897B'],
      ['calcium', 'mg/L', contrastOutline, 0xffef6c00, '#EF6C00'],
      ['temperature', '°C', thermometerOutline, 0xffd32f2f, '#D32F2F'],
    ]);
    expect(metricCatalogue[5]!.unit).toBe('\u00b0C');
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(metricCatalogue)).toBe(true);
    expect(Object.isFrozen(metricCatalogue[0])).toBe(true);
    expect(Object.isFrozen(metricLabelKeys)).toBe(true);
  });
});

describe('argbToCss', () => {
  it.each<[number, number | undefined, string]>([
    [0xff0288d1, undefined, '#0288D1'],
    [0xff0288d1, 0.2, 'rgba(2, 136, 209, 0.2)'],
    [0xffd32f2f, 0.95, 'rgba(211, 47, 47, 0.95)'],
    [0x80000000, undefined, 'rgba(0, 0, 0, 0.502)'],
  ])('%s at %s → %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});

describe('metric labels', () => {
  it.each([
    ['turbidity', 'turbidityValue', 'Turbidity Value', 'Kiwango cha Turbidity'],
    ['tds', 'tdsValue', 'TDS Value', 'Kiwango cha TDS'],
    ['alkalinity', 'alkalinity', 'Alkalinity', 'Alkalinity'],
    ['acidity', 'acidity', 'Acidity', 'Acidity'],
    ['calcium', 'calcium', 'Calcium', 'Calcium'],
    ['temperature', 'temperature', 'Temperature', 'Joto'],
  ])('%s → %s ("%s" / "%s")', (key, labelKey, en, sw) => {
    expect(metricLabelKey(key)).toBe(labelKey);
    expect(metricLabel(new AppLanguage(AppLang.en), key)).toBe(en);
    expect(metricLabel(new AppLanguage(AppLang.sw), key)).toBe(sw);
  });

  it('translates a key without an entry as itself', () => {
    expect(metricLabelKey('ph')).toBe('ph');
    expect(metricLabelKey('constructor')).toBe('constructor');
    expect(metricLabel(new AppLanguage(AppLang.en), 'ph')).toBe('ph');
  });

  it('covers every catalogue key', () => {
    expect(Object.keys(metricLabelKeys)).toEqual(metricCatalogue.map((m) => m.key));
  });
});

describe('valueWithUnit', () => {
  it.each<[string, JsonValue | undefined, string, string]>([
    ['absent calcium', undefined, 'mg/L', '-- mg/L'],
    ['null', null, 'NTU', '-- NTU'],
    ['empty text', '', 'ppm', '-- ppm'],
    ['blank text', '  \n ', '°C', '-- °C'],
    ['absent without unit', undefined, '', '-- '],
    ['text with blanks', ' 12.50 ', 'NTU', '12.50 NTU'],
    ['text that is no number', ' high ', 'NTU', 'high NTU'],
    ['integer without unit', 300n, '', '300 '],
    ['whole floating-point number', 7.0, 'NTU', '7.0 NTU'],
    ['floating-point number', 24.5, '°C', '24.5 °C'],
    ['shortest float text', 0.1 + 0.2, 'ppm', '0.30000000000000004 ppm'],
    ['negative integer', -3n, '°C', '-3 °C'],
    ['boolean', true, '', 'true '],
  ])('%s', (_name, value, unit, text) => {
    expect(valueWithUnit(value, unit)).toBe(text);
  });
});
