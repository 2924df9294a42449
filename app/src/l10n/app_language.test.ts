import { describe, expect, it, vi } from 'vitest';
import { AppLang, AppLanguage, AppTranslations } from './app_language';

/**
 * The translation table, written out a second time by hand: key, English, Swahili, in table
 * order. The app's table must match it text for text.
 */
const expectedTable: readonly (readonly [string, string, string])[] = [
  ['language', 'Language', 'Lugha'],
  ['swahili', 'Kiswahili', 'Kiswahili'],
  ['english', 'English', 'English'],
  ['loginTitle', 'Ondara Login', 'Ingia - Ondara'],
  [
    'loginSubtitle',
    'Sign in to view live water quality data.',
    'Ingia ili kuona data ya ubora wa maji.',
  ],
  ['username', 'Username', 'Jina la mtumiaji'],
  ['password', 'Password', 'Nenosiri'],
  ['usernameRequired', 'Enter your username', 'Weka jina la mtumiaji'],
  ['passwordRequired', 'Enter your password', 'Weka nenosiri'],
  ['loginButton', 'Sign In', 'Ingia'],
  ['loggingIn', 'Signing in...', 'Inaingia...'],
  ['menuTitle', 'Ondara', 'Ondara'],
  ['menuSubtitle', 'Choose a section to continue', 'Chagua sehemu unayotaka kuendelea'],
  ['stationData', 'Station Data', 'Kituo Data'],
  [
    'stationDataDesc',
    'View live dashboard and water quality metrics',
    'Angalia dashibodi na vipimo vya ubora wa maji',
  ],
  ['reports', 'Reports', 'Report'],
  ['reportsDesc', 'Search and print station reports', 'Tafuta na chapisha ripoti za vituo'],
  ['registerStation', 'Register Station', 'Sajili Kituo'],
  ['registerStationDesc', 'View stations and register new ones', 'Angalia vituo na sajili kipya'],
  ['welcome', 'Welcome', 'Karibu'],
  ['logout', 'Logout', 'Toka'],
  ['stationDataTitle', 'Station Data', 'Kituo Data'],
  ['loadingWaterData', 'Loading water data...', 'Inapakia data ya maji...'],
  ['fetchError', 'Failed to fetch data:', 'Imeshindikana kusoma data:'],
  [
    'pullToRefresh',
    'Pull down to refresh latest information.',
    'Vuta chini kusasisha taarifa za hivi karibuni.',
  ],
  ['waterQualityStatus', 'Water Quality Status', 'Hali ya Ubora wa Maji'],
  ['lastUpdate', 'Last update', 'Muda wa mwisho'],
  ['autoRefreshIn', 'Auto refresh in', 'Kujisasaisha baada ya'],
  ['refresh', 'Refresh', 'Sasisha'],
  ['turbidity', 'Turbidity', 'Turbidity'],
  ['turbidityValue', 'Turbidity Value', 'Kiwango cha Turbidity'],
  ['tds', 'TDS', 'TDS'],
  ['tdsValue', 'TDS Value', 'Kiwango cha TDS'],
  ['alkalinity', 'Alkalinity', 'Alkalinity'],
  ['acidity', 'Acidity', 'Acidity'],
  ['calcium', 'Calcium', 'Calcium'],
  ['temperature', 'Temperature', 'Joto'],
  ['selectStation', 'Select station', 'Chagua kituo'],
  ['allStations', 'All stations', 'Vituo vyote'],
  ['noStations', 'No stations registered yet.', 'Hakuna vituo vilivyosajiliwa.'],
  [
    'noStationsDashboard',
    'No stations registered yet. Register via Sajili Kituo menu.',
    'Hakuna vituo vilivyosajiliwa. Sajili kupitia menyu ya Sajili Kituo.',
  ],
  ['stationLocation', 'Location', 'Mahali'],
  ['noStationData', 'No data for this station yet.', 'Hakuna data kwa kituo hiki.'],
  ['stationsTitle', 'Register Station', 'Sajili Kituo'],
  [
    'stationsSubtitle',
    'View registered stations and add new ones.',
    'Angalia vituo vilivyosajiliwa na ongeza kipya.',
  ],
  ['registerNew', 'Register new station', 'Sajili kituo kipya'],
  ['loadingStations', 'Loading stations...', 'Inapakia vituo...'],
  ['stationsFetchError', 'Failed to load stations:', 'Imeshindikana kupakia vituo:'],
  ['description', 'Description', 'Maelezo'],
  ['registeredAt', 'Registered', 'Imesajiliwa'],
  ['reportsTitle', 'Reports', 'Ripoti'],
  ['searchHint', 'Search by station name or location', 'Tafuta kwa jina au mahali pa kituo'],
  ['search', 'Search', 'Tafuta'],
  ['loadingReports', 'Loading reports...', 'Inapakia ripoti...'],
  ['noReports', 'No reports found for this station.', 'Hakuna ripoti za kituo hiki.'],
  ['station', 'Station', 'Kituo'],
  ['date', 'Date', 'Tarehe'],
  ['results', 'results', 'matokeo'],
  ['reportsFetchError', 'Failed to load reports:', 'Imeshindikana kupakia ripoti:'],
  ['printPdf', 'Print PDF', 'Chapisha PDF'],
  ['printing', 'Preparing PDF...', 'Inatayarisha PDF...'],
  ['printEmpty', 'Load reports before printing.', 'Pakia ripoti kwanza kabla ya kuchapisha.'],
  ['printError', 'Failed to print report:', 'Imeshindikana kuchapisha ripoti:'],
  ['registerTitle', 'Register Station', 'Sajili Kituo'],
  ['stationName', 'Station name', 'Jina la kituo'],
  ['nameRequired', 'Enter station name', 'Weka jina la kituo'],
  ['readingSection', 'Initial water reading (optional)', 'Data ya kwanza ya maji (si lazima)'],
  ['addReading', 'Add initial reading for this station', 'Ongeza data ya kwanza kwa kituo hiki'],
  ['valueRequired', 'Enter a value', 'Weka thamani'],
  ['save', 'Save Station', 'Hifadhi Kituo'],
  ['saving', 'Saving...', 'Inahifadhi...'],
  [
    'serverTimeout',
    'Server did not respond within 5 seconds. Make sure WAMP is running.',
    'Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
  ],
  ['reportPdfTitle', 'Ondara Report', 'Ripoti ya Ondara'],
  ['reportPdfGeneratedOn', 'Generated on', 'Imetengenezwa'],
  ['reportPdfFilter', 'Filter', 'Kichujio'],
  ['reportPdfSearch', 'Search', 'Utafutaji'],
  ['reportPdfTotal', 'Total reports', 'Jumla ya ripoti'],
  ['reportPdfNoData', 'No reports available.', 'Hakuna ripoti.'],
  ['metricTrends', 'Metric trends', 'Mienendo ya vipimo'],
  [
    'noChartData',
    'Not enough data to draw a chart yet.',
    'Hakuna data ya kutosha kuonyesha grafu.',
  ],
  ['chartPoints', 'points', 'pointi'],
  [
    'chartMultiLineHint',
    'Actual values for each metric · X: date/time',
    'Thamani halisi za kila kipimo · X: tarehe/muda',
  ],
  ['tabGraph', 'Graph', 'Grafu'],
  ['tabCards', 'Data cards', 'Data cards'],
  ['sendSms', 'Send SMS', 'Tuma SMS'],
  ['sendingSms', 'Sending SMS...', 'Inatuma SMS...'],
  ['smsSent', 'SMS sent successfully', 'SMS imetumwa kikamilifu'],
  ['smsFailed', 'Failed to send SMS:', 'Imeshindikana kutuma SMS:'],
  ['smsNoData', 'No station data to send via SMS.', 'Hakuna data ya kituo ya kutuma kwa SMS.'],
  ['smsWaterReport', 'Water quality report', 'Ripoti ya ubora wa maji'],
  ['smsDirtyAlert', 'ALERT: Dirty water detected', 'TAHADHARI: Maji machafu yamegundulika'],
  ['smsDirtyReasons', 'Failed checks', 'Vipimo vilivyoshindwa'],
  [
    'smsAutoSentDirty',
    'Dirty water detected. SMS alert sent (next auto SMS after 30 minutes).',
    'Maji machafu yamegundulika. SMS imetumwa (SMS nyingine baada ya dakika 30).',
  ],
];

describe('AppTranslations', () => {
  it('starts with exactly the 93 keys, in order, and both languages have the same keys', () => {
    const keys = expectedTable.map(([key]) => key);
    expect(keys).toHaveLength(93);
    expect(Object.keys(AppTranslations.table)).toEqual(['en', 'sw']);
    const en = Object.keys(AppTranslations.table.en!);
    expect(en.slice(0, 93)).toEqual(keys);
    expect(Object.keys(AppTranslations.table.sw!)).toEqual(en);
  });

  it.each(expectedTable)('gives %s verbatim in English and Swahili', (key, en, sw) => {
    expect(AppTranslations.get('en', key)).toBe(en);
    expect(AppTranslations.get('sw', key)).toBe(sw);
  });

  it('keeps the texts whose punctuation is easy to get wrong', () => {
    expect(AppTranslations.get('en', 'loggingIn')).toBe('Signing in...');
    expect(AppTranslations.get('en', 'chartMultiLineHint')).toContain(' \u00b7 ');
    expect(AppTranslations.get('sw', 'reports')).toBe('Report');
    expect(AppTranslations.get('sw', 'reportsTitle')).toBe('Ripoti');
  });

  it.each(['fr', '', 'SW', 'EN', 'sw-TZ', 'toString', '__proto__'])(
    'gives the English text for the unknown code %j',
    (code) => {
      expect(AppTranslations.get(code, 'loginButton')).toBe('Sign In');
    },
  );

  it.each([
    ['sw', 'noSuchKey'],
    ['en', 'noSuchKey'],
    ['fr', 'noSuchKey'],
    ['sw', 'constructor'],
    ['en', 'hasOwnProperty'],
    ['sw', ''],
  ])('gives the key itself for a key in neither table (%s, %j)', (code, key) => {
    expect(AppTranslations.get(code, key)).toBe(key);
  });
});

describe('AppLanguage', () => {
  it('starts in Swahili and translates with the current language', () => {
    const language = new AppLanguage();
    expect(language.lang).toBe(AppLang.sw);
    expect(language.code).toBe('sw');
    expect(language.tr('loginButton')).toBe('Ingia');
    language.setLang(AppLang.en);
    expect(language.code).toBe('en');
    expect(language.tr('loginButton')).toBe('Sign In');
  });

  it('notifies every listener once per change and nobody when the language is unchanged', () => {
    const language = new AppLanguage(AppLang.sw);
    const first = vi.fn();
    const second = vi.fn();
    language.addListener(first);
    language.addListener(second);
    language.setLang(AppLang.sw);
    expect(first).not.toHaveBeenCalled();
    language.setLang(AppLang.en);
    language.setLang(AppLang.en);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    language.removeListener(second);
    language.setLang(AppLang.sw);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('words trGlobal in Swahili before any language is registered, then follows the holder', () => {
    AppLanguage.register(null);
    try {
      expect(AppLanguage.trGlobal('serverTimeout')).toBe(
        'Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
      );
      const language = new AppLanguage(AppLang.sw);
      AppLanguage.register(language);
      // Read when called: a switch after a request started still words its timeout anew.
      language.setLang(AppLang.en);
      expect(AppLanguage.trGlobal('serverTimeout')).toBe(
        'Server did not respond within 5 seconds. Make sure WAMP is running.',
      );
    } finally {
      AppLanguage.register(null);
    }
  });
});

describe('reportPdfLabels', () => {
  const english = {
    title: 'Ondara Report',
    generatedOn: 'Generated on',
    filter: 'Filter',
    allStations: 'All stations',
    search: 'Search',
    station: 'Station',
    location: 'Location',
    date: 'Date',
    turbidity: 'Turbidity',
    tds: 'TDS',
    alkalinity: 'Alkalinity',
    acidity: 'Acidity',
    calcium: 'Calcium',
    temperature: 'Temperature',
    total: 'Total reports',
    noData: 'No reports available.',
  };

  it('fills the sixteen labels in their order from the table', () => {
    const labels = AppTranslations.reportPdfLabels('en');
    expect(Object.entries(labels)).toEqual(Object.entries(english));
    expect(Object.isFrozen(labels)).toBe(true);
  });

  it('follows the current language, the Swahili title included', () => {
    const language = new AppLanguage();
    expect(language.reportPdfLabels()).toMatchObject({
      title: 'Ripoti ya Ondara',
      allStations: 'Vituo vyote',
      station: 'Kituo',
      temperature: 'Joto',
      noData: 'Hakuna ripoti.',
    });
    language.setLang(AppLang.en);
    expect(language.reportPdfLabels()).toEqual(english);
  });
});
