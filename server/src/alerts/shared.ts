// The app's pure modules, used as they are so that an alert reads exactly as the app's own SMS:
// the rules, the catalogue, the message, the translations and the gateway protocol.
export { WaterQualityRules, type LatestData } from '../../../app/src/data/water_quality.ts';
export {
  composeStationSms,
  lastUpdatedText,
  stationLines,
  type SmsStation,
  type Translate,
} from '../../../app/src/data/station_sms_message.ts';
export {
  smsReplyFailure,
  smsTimeLimitMs,
  toInternationalPhone,
} from '../../../app/src/data/sms_protocol.ts';
export { AppTranslations } from '../../../app/src/l10n/app_language.ts';
