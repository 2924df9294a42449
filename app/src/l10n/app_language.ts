/** The two languages of the user interface. */
export enum AppLang {
  en = 'en',
  sw = 'sw',
}

type Listener = () => void;

const en = {
  language: 'Language',
  swahili: 'Kiswahili',
  english: 'English',
  loginTitle: 'Ondara Login',
  loginSubtitle: 'Sign in to view live water quality data.',
  username: 'Username',
  password: 'Password',
  usernameRequired: 'Enter your username',
  passwordRequired: 'Enter your password',
  loginButton: 'Sign In',
  loggingIn: 'Signing in...',
  menuTitle: 'Ondara',
  menuSubtitle: 'Choose a section to continue',
  stationData: 'Station Data',
  stationDataDesc: 'View live dashboard and water quality metrics',
  reports: 'Reports',
  reportsDesc: 'Search and print station reports',
  registerStation: 'Register Station',
  registerStationDesc: 'View stations and register new ones',
  welcome: 'Welcome',
  logout: 'Logout',
  stationDataTitle: 'Station Data',
  loadingWaterData: 'Loading water data...',
  fetchError: 'Failed to fetch data:',
  pullToRefresh: 'Pull down to refresh latest information.',
  waterQualityStatus: 'Water Quality Status',
  lastUpdate: 'Last update',
  autoRefreshIn: 'Auto refresh in',
  refresh: 'Refresh',
  turbidity: 'Turbidity',
  turbidityValue: 'Turbidity Value',
  tds: 'TDS',
  tdsValue: 'TDS Value',
  alkalinity: 'Alkalinity',
  acidity: 'Acidity',
  calcium: 'Calcium',
  temperature: 'Temperature',
  selectStation: 'Select station',
  allStations: 'All stations',
  noStations: 'No stations registered yet.',
  noStationsDashboard: 'No stations registered yet. Register via Sajili Kituo menu.',
  stationLocation: 'Location',
  noStationData: 'No data for this station yet.',
  stationsTitle: 'Register Station',
  stationsSubtitle: 'View registered stations and add new ones.',
  registerNew: 'Register new station',
  loadingStations: 'Loading stations...',
  stationsFetchError: 'Failed to load stations:',
  description: 'Description',
  registeredAt: 'Registered',
  reportsTitle: 'Reports',
  searchHint: 'Search by station name or location',
  search: 'Search',
  loadingReports: 'Loading reports...',
  noReports: 'No reports found for this station.',
  station: 'Station',
  date: 'Date',
  results: 'results',
  reportsFetchError: 'Failed to load reports:',
  printPdf: 'Print PDF',
  printing: 'Preparing PDF...',
  printEmpty: 'Load reports before printing.',
  printError: 'Failed to print report:',
  registerTitle: 'Register Station',
  stationName: 'Station name',
  nameRequired: 'Enter station name',
  readingSection: 'Initial water reading (optional)',
  addReading: 'Add initial reading for this station',
  valueRequired: 'Enter a value',
  save: 'Save Station',
  saving: 'Saving...',
  serverTimeout: 'Server did not respond within 5 seconds. Make sure WAMP is running.',
  reportPdfTitle: 'Ondara Report',
  reportPdfGeneratedOn: 'Generated on',
  reportPdfFilter: 'Filter',
  reportPdfSearch: 'Search',
  reportPdfTotal: 'Total reports',
  reportPdfNoData: 'No reports available.',
  metricTrends: 'Metric trends',
  noChartData: 'Not enough data to draw a chart yet.',
  chartPoints: 'points',
  chartMultiLineHint: 'Actual values for each metric · X: date/time',
  tabGraph: 'Graph',
  tabCards: 'Data cards',
  sendSms: 'Send SMS',
  sendingSms: 'Sending SMS...',
  smsSent: 'SMS sent successfully',
  smsFailed: 'Failed to send SMS:',
  smsNoData: 'No station data to send via SMS.',
  smsWaterReport: 'Water quality report',
  smsDirtyAlert: 'ALERT: Dirty water detected',
  smsDirtyReasons: 'Failed checks',
  smsAutoSentDirty: 'Dirty water detected. SMS alert sent (next auto SMS after 30 minutes).',
  // Session end: the backend refused the session token.
  sessionEnded: 'Your session has ended. Please sign in again.',
  // Password field: the eye button that shows or hides the password.
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  // Confirmations: a registered station, a saved file
  stationRegistered: 'Station registered: {name}',
  fileSaved: 'Saved as {file}',
  // Station registration form
  stationRegisteredRetryReading:
    'The station is registered. Saving again sends only the reading; the station details can no longer be changed here.',
  readingNotNumber: '{metric}: "{value}" is not a number (use a point for decimals)',
  // Reports: the saving actions beside printing
  clearSearch: 'Clear search',
  moreActions: 'More actions',
  downloadPdf: 'Download PDF',
  exportCsv: 'Export CSV',
  exportError: 'Failed to save report:',
  // Alerts the server sends on its own
  alertBackToNormal: 'Water back to normal',
  alertNoData: 'ALERT: No data from station',
  alertReportingAgain: 'Station reporting again',
  // Reports over a period
  period: 'Period',
  periodNone: 'Any time',
  periodToday: 'Today',
  periodLast7: 'Last 7 days',
  periodLast30: 'Last 30 days',
  periodCustom: 'Custom range',
  periodFrom: 'From',
  periodTo: 'To',
  resultsMore: 'shown, more available',
  listCapReached: 'The list holds at most 1,000 readings. Export the period for all of them.',
  loadingMore: 'Loading more readings...',
  tryAgain: 'Try again',
  // Dashboard: a station that stopped reporting; the age of its last reading
  staleReading: 'No new reading for {age}',
  readingTakenAt: 'Reading taken: {time}',
  ageMinutes: '{minutes} min',
  ageHours: '{hours} h {minutes} min',
  ageDays: '{days} d {hours} h',
  // SMS: this build of the app names no alert recipient
  smsNoRecipient:
    'No alert phone number is set in this version of the app. Ask your administrator.',
  summaryTitle: 'Summary of the period',
  summaryPeriod: 'Period',
  summaryStations: 'Stations',
  summaryReadings: 'Readings',
  summaryMetric: 'Metric',
  summaryMin: 'Minimum',
  summaryMax: 'Maximum',
  summaryMean: 'Mean',
  summaryRule: 'Rule',
  summaryFailing: 'Failing',
  summaryShare: 'Share',
  summaryWorst: 'Worst value',
  summaryWorstAt: 'At',
  exportFetching: 'Fetching the readings of the period: {count}',
  exportBuilding: 'Building the file...',
  exportCancel: 'Cancel',
  exportCancelled: 'Export cancelled.',
  exportCapped:
    'The period holds more than 50,000 readings: only the newest 50,000 are in the file.',
  // Long station lists: the search above the dashboard's selector and the reports' drop-down
  findStation: 'Find a station',
  moreStations: '{count} more stations: type to narrow the list',
} as const;

export type TranslationKey = keyof typeof en;

const sw: Record<TranslationKey, string> = {
  language: 'Lugha',
  swahili: 'Kiswahili',
  english: 'English',
  loginTitle: 'Ingia - Ondara',
  loginSubtitle: 'Ingia ili kuona data ya ubora wa maji.',
  username: 'Jina la mtumiaji',
  password: 'Nenosiri',
  usernameRequired: 'Weka jina la mtumiaji',
  passwordRequired: 'Weka nenosiri',
  loginButton: 'Ingia',
  loggingIn: 'Inaingia...',
  menuTitle: 'Ondara',
  menuSubtitle: 'Chagua sehemu unayotaka kuendelea',
  stationData: 'Kituo Data',
  stationDataDesc: 'Angalia dashibodi na vipimo vya ubora wa maji',
  reports: 'Report',
  reportsDesc: 'Tafuta na chapisha ripoti za vituo',
  registerStation: 'Sajili Kituo',
  registerStationDesc: 'Angalia vituo na sajili kipya',
  welcome: 'Karibu',
  logout: 'Toka',
  stationDataTitle: 'Kituo Data',
  loadingWaterData: 'Inapakia data ya maji...',
  fetchError: 'Imeshindikana kusoma data:',
  pullToRefresh: 'Vuta chini kusasisha taarifa za hivi karibuni.',
  waterQualityStatus: 'Hali ya Ubora wa Maji',
  lastUpdate: 'Muda wa mwisho',
  autoRefreshIn: 'Kujisasaisha baada ya',
  refresh: 'Sasisha',
  turbidity: 'Turbidity',
  turbidityValue: 'Kiwango cha Turbidity',
  tds: 'TDS',
  tdsValue: 'Kiwango cha TDS',
  alkalinity: 'Alkalinity',
  acidity: 'Acidity',
  calcium: 'Calcium',
  temperature: 'Joto',
  selectStation: 'Chagua kituo',
  allStations: 'Vituo vyote',
  noStations: 'Hakuna vituo vilivyosajiliwa.',
  noStationsDashboard: 'Hakuna vituo vilivyosajiliwa. Sajili kupitia menyu ya Sajili Kituo.',
  stationLocation: 'Mahali',
  noStationData: 'Hakuna data kwa kituo hiki.',
  stationsTitle: 'Sajili Kituo',
  stationsSubtitle: 'Angalia vituo vilivyosajiliwa na ongeza kipya.',
  registerNew: 'Sajili kituo kipya',
  loadingStations: 'Inapakia vituo...',
  stationsFetchError: 'Imeshindikana kupakia vituo:',
  description: 'Maelezo',
  registeredAt: 'Imesajiliwa',
  reportsTitle: 'Ripoti',
  searchHint: 'Tafuta kwa jina au mahali pa kituo',
  search: 'Tafuta',
  loadingReports: 'Inapakia ripoti...',
  noReports: 'Hakuna ripoti za kituo hiki.',
  station: 'Kituo',
  date: 'Tarehe',
  results: 'matokeo',
  reportsFetchError: 'Imeshindikana kupakia ripoti:',
  printPdf: 'Chapisha PDF',
  printing: 'Inatayarisha PDF...',
  printEmpty: 'Pakia ripoti kwanza kabla ya kuchapisha.',
  printError: 'Imeshindikana kuchapisha ripoti:',
  registerTitle: 'Sajili Kituo',
  stationName: 'Jina la kituo',
  nameRequired: 'Weka jina la kituo',
  readingSection: 'Data ya kwanza ya maji (si lazima)',
  addReading: 'Ongeza data ya kwanza kwa kituo hiki',
  valueRequired: 'Weka thamani',
  save: 'Hifadhi Kituo',
  saving: 'Inahifadhi...',
  serverTimeout: 'Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
  reportPdfTitle: 'Ripoti ya Ondara',
  reportPdfGeneratedOn: 'Imetengenezwa',
  reportPdfFilter: 'Kichujio',
  reportPdfSearch: 'Utafutaji',
  reportPdfTotal: 'Jumla ya ripoti',
  reportPdfNoData: 'Hakuna ripoti.',
  metricTrends: 'Mienendo ya vipimo',
  noChartData: 'Hakuna data ya kutosha kuonyesha grafu.',
  chartPoints: 'pointi',
  chartMultiLineHint: 'Thamani halisi za kila kipimo · X: tarehe/muda',
  tabGraph: 'Grafu',
  tabCards: 'Data cards',
  sendSms: 'Tuma SMS',
  sendingSms: 'Inatuma SMS...',
  smsSent: 'SMS imetumwa kikamilifu',
  smsFailed: 'Imeshindikana kutuma SMS:',
  smsNoData: 'Hakuna data ya kituo ya kutuma kwa SMS.',
  smsWaterReport: 'Ripoti ya ubora wa maji',
  smsDirtyAlert: 'TAHADHARI: Maji machafu yamegundulika',
  smsDirtyReasons: 'Vipimo vilivyoshindwa',
  smsAutoSentDirty: 'Maji machafu yamegundulika. SMS imetumwa (SMS nyingine baada ya dakika 30).',
  // Session end: the backend refused the session token.
  sessionEnded: 'Muda wa kuingia umekwisha. Tafadhali ingia tena.',
  // Password field: the eye button that shows or hides the password.
  showPassword: 'Onyesha nenosiri',
  hidePassword: 'Ficha nenosiri',
  stationRegistered: 'Kituo kimesajiliwa: {name}',
  fileSaved: 'Imehifadhiwa kama {file}',
  // Station registration form
  stationRegisteredRetryReading:
    'Kituo kimesajiliwa. Ukihifadhi tena, data ya vipimo pekee itatumwa; taarifa za kituo haziwezi kubadilishwa hapa tena.',
  readingNotNumber: '{metric}: "{value}" si nambari (tumia nukta kwa desimali)',
  // Reports: the saving actions beside printing
  clearSearch: 'Futa utafutaji',
  moreActions: 'Vitendo zaidi',
  downloadPdf: 'Pakua PDF',
  exportCsv: 'Hamisha CSV',
  exportError: 'Imeshindikana kuhifadhi ripoti:',
  // Alerts the server sends on its own
  alertBackToNormal: 'Maji yamerudi katika hali ya kawaida',
  alertNoData: 'TAHADHARI: Hakuna data kutoka kituo',
  alertReportingAgain: 'Kituo kinatuma data tena',
  // Reports over a period
  period: 'Kipindi',
  periodNone: 'Wakati wowote',
  periodToday: 'Leo',
  periodLast7: 'Siku 7 zilizopita',
  periodLast30: 'Siku 30 zilizopita',
  periodCustom: 'Chagua tarehe',
  periodFrom: 'Kuanzia',
  periodTo: 'Hadi',
  resultsMore: 'zimeonyeshwa, zaidi zipo',
  listCapReached: 'Orodha huonyesha vipimo 1,000 tu. Hamisha kipindi ili kupata vyote.',
  loadingMore: 'Inapakia vipimo zaidi...',
  tryAgain: 'Jaribu tena',
  staleReading: 'Hakuna kipimo kipya kwa {age}',
  readingTakenAt: 'Kipimo kilichukuliwa: {time}',
  ageMinutes: 'dak {minutes}',
  ageHours: 'saa {hours} dak {minutes}',
  ageDays: 'siku {days} saa {hours}',
  smsNoRecipient:
    'Toleo hili la programu halina namba ya simu ya tahadhari. Wasiliana na msimamizi wako.',
  summaryTitle: 'Muhtasari wa kipindi',
  summaryPeriod: 'Kipindi',
  summaryStations: 'Vituo',
  summaryReadings: 'Vipimo',
  summaryMetric: 'Kipimo',
  summaryMin: 'Cha chini',
  summaryMax: 'Cha juu',
  summaryMean: 'Wastani',
  summaryRule: 'Kanuni',
  summaryFailing: 'Vilivyoshindwa',
  summaryShare: 'Sehemu',
  summaryWorst: 'Thamani mbaya zaidi',
  summaryWorstAt: 'Wakati',
  exportFetching: 'Inapakua vipimo vya kipindi: {count}',
  exportBuilding: 'Inatengeneza faili...',
  exportCancel: 'Ghairi',
  exportCancelled: 'Uhamishaji umeghairiwa.',
  exportCapped:
    'Kipindi kina vipimo zaidi ya 50,000: vipimo 50,000 vya karibuni pekee vimo kwenye faili.',
  // Long station lists: the search above the dashboard's selector and the reports' drop-down
  findStation: 'Tafuta kituo',
  moreStations: 'Vituo {count} zaidi: andika ili kupunguza orodha',
};

/** The translated texts of a period's summary block in the PDF. */
export interface SummaryPdfLabels {
  readonly title: string;
  readonly period: string;
  readonly stations: string;
  readonly readings: string;
  readonly metric: string;
  readonly min: string;
  readonly max: string;
  readonly mean: string;
  readonly rule: string;
  readonly failing: string;
  readonly share: string;
  readonly worst: string;
  readonly worstAt: string;
  readonly capped: string;
}

const summaryPdfLabelKeys: Record<keyof SummaryPdfLabels, TranslationKey> = {
  title: 'summaryTitle',
  period: 'summaryPeriod',
  stations: 'summaryStations',
  readings: 'summaryReadings',
  metric: 'summaryMetric',
  min: 'summaryMin',
  max: 'summaryMax',
  mean: 'summaryMean',
  rule: 'summaryRule',
  failing: 'summaryFailing',
  share: 'summaryShare',
  worst: 'summaryWorst',
  worstAt: 'summaryWorstAt',
  capped: 'exportCapped',
};

/** The translated texts of the PDF report, so that its builder knows no language. */
export interface ReportPdfLabels {
  readonly title: string;
  readonly generatedOn: string;
  readonly filter: string;
  readonly allStations: string;
  readonly search: string;
  readonly station: string;
  readonly location: string;
  readonly date: string;
  readonly turbidity: string;
  readonly tds: string;
  readonly alkalinity: string;
  readonly acidity: string;
  readonly calcium: string;
  readonly temperature: string;
  readonly total: string;
  readonly noData: string;
}

/** Field of `ReportPdfLabels` → its translation key, in the record's order. */
const reportPdfLabelKeys: Readonly<Record<keyof ReportPdfLabels, TranslationKey>> = {
  title: 'reportPdfTitle',
  generatedOn: 'reportPdfGeneratedOn',
  filter: 'reportPdfFilter',
  allStations: 'allStations',
  search: 'reportPdfSearch',
  station: 'station',
  location: 'stationLocation',
  date: 'date',
  turbidity: 'turbidity',
  tds: 'tds',
  alkalinity: 'alkalinity',
  acidity: 'acidity',
  calcium: 'calcium',
  temperature: 'temperature',
  total: 'reportPdfTotal',
  noData: 'reportPdfNoData',
};

/** The fixed translation table: language code → key → text. */
export class AppTranslations {
  static readonly table: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, sw };

  /** Falls back to English, then to the key itself; never fails. */
  static get(code: string, key: string): string {
    const table = Object.hasOwn(AppTranslations.table, code)
      ? AppTranslations.table[code]
      : undefined;
    if (table && Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(en, key)) return en[key as TranslationKey];
    return key;
  }

  static summaryPdfLabels(code: string): SummaryPdfLabels {
    const labels: Partial<Record<keyof SummaryPdfLabels, string>> = {};
    for (const [field, key] of Object.entries(summaryPdfLabelKeys)) {
      labels[field as keyof SummaryPdfLabels] = AppTranslations.get(code, key);
    }
    return Object.freeze(labels as SummaryPdfLabels);
  }

  static reportPdfLabels(code: string): ReportPdfLabels {
    const labels: Partial<Record<keyof ReportPdfLabels, string>> = {};
    for (const [field, key] of Object.entries(reportPdfLabelKeys)) {
      labels[field as keyof ReportPdfLabels] = AppTranslations.get(code, key);
    }
    return Object.freeze(labels as ReportPdfLabels);
  }
}

/** The current language: a change notifier the whole app shares. */
export class AppLanguage {
  private static _global: AppLanguage | null = null;
  private readonly _listeners = new Set<Listener>();
  private _lang: AppLang;

  constructor(lang: AppLang = AppLang.sw) {
    this._lang = lang;
  }

  get lang(): AppLang {
    return this._lang;
  }

  get code(): string {
    return this._lang === AppLang.sw ? 'sw' : 'en';
  }

  tr(key: TranslationKey | string): string {
    return AppTranslations.get(this.code, key);
  }

  reportPdfLabels(): ReportPdfLabels {
    return AppTranslations.reportPdfLabels(this.code);
  }

  setLang(lang: AppLang): void {
    if (lang === this._lang) return;
    this._lang = lang;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Makes this the language that code without a screen at hand reads. */
  static register(language: AppLanguage | null): void {
    AppLanguage._global = language;
  }

  /** Read when called, so a late timeout is worded in the language current at that moment. */
  static trGlobal(key: TranslationKey | string): string {
    const code = AppLanguage._global ? AppLanguage._global.code : 'sw';
    return AppTranslations.get(code, key);
  }
}
