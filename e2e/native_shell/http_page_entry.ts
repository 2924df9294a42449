// What the phone-shell page of native_http.test.ts runs: the app's own HTTP layer, unchanged.
export { httpRequest, responseText } from '../../app/src/platform/http.ts';
export { parseJson, textForm } from '../../app/src/platform/json.ts';
