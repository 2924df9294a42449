import { apiBaseUrl } from '../config';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../platform/json';
import { member, readId, readOptionalText, readText } from '../models/json_fields';
import { ApiHttp, failureMessage, readJson, succeeded } from './api_http';
import { Exception } from './exception';
import { session } from './session';

/** The signed-in user, as the login answer's `data` describes it. */
export class AuthUser {
  readonly username: string;
  readonly full_name?: string;

  constructor(fields: { username: string; full_name?: string | undefined }) {
    this.username = fields.username;
    this.full_name = fields.full_name;
    Object.freeze(this);
  }

  /** Fails with the integer reader's format error when `id` is missing or not an integer. */
  static fromJson(json: JsonObject): AuthUser {
    readId(member(json, 'id'));
    return new AuthUser({
      username: readText(json, 'username'),
      full_name: readOptionalText(json, 'full_name'),
    });
  }
}

/** Signs a user in against `login.php`. Keeps no state; each screen owns its own instance. */
export class AuthService {
  constructor(private readonly baseUrl: string = apiBaseUrl) {}

  async login(username: string, password: string): Promise<AuthUser> {
    const body = stringifyJson({ username: username.trim(), password });
    // Timeouts and transport failures pass on unchanged; the status code is not looked at.
    const response = await ApiHttp.post(`${this.baseUrl}login.php`, body, { withSession: false });
    let answer: JsonValue;
    try {
      answer = readJson(response);
    } catch {
      throw new Exception('Invalid server response');
    }
    if (!isJsonObject(answer)) throw new Exception('Invalid server response');
    if (!succeeded(answer)) throw new Exception(failureMessage(answer, 'Login failed'));
    const data = member(answer, 'data');
    if (!isJsonObject(data)) throw new Exception('User data is missing');
    const user = AuthUser.fromJson(data);
    const token = member(data, 'token');
    // The session token is the one thing later calls carry; a backend without tokens sends none.
    session.set(typeof token === 'string' && token.length > 0 ? token : null);
    return user;
  }

  /**
   * Forgets the session at once, then asks the backend to end it too; that call runs in the
   * background and its failure changes nothing. A backend that issued no token is not called.
   */
  logout(): Promise<void> {
    if (session.token === null) return Promise.resolve();
    // The request takes the token's header now, before it is forgotten.
    const call = ApiHttp.post(`${this.baseUrl}logout.php`, '{}');
    session.clear();
    return call.then(
      () => undefined,
      () => undefined,
    );
  }
}
