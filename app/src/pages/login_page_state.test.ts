import { describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../data/auth_service';
import { Exception } from '../data/exception';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { _LoginPageState, passwordFails, usernameFails } from './login_page_state';

/** A login call the test finishes by hand. */
function pendingLogin() {
  const calls: { username: string; password: string }[] = [];
  let settle: { resolve: (user: AuthUser) => void; reject: (error: unknown) => void } | null = null;
  let called!: () => void;
  const started = new Promise<void>((resolve) => (called = resolve));
  const login = vi.fn((username: string, password: string) => {
    calls.push({ username, password });
    called();
    return new Promise<AuthUser>((resolve, reject) => {
      settle = { resolve, reject };
    });
  });
  return {
    authService: { login },
    calls,
    /** Resolves once the login call has been made. */
    started,
    resolve: (user: AuthUser) => settle!.resolve(user),
    reject: (error: unknown) => settle!.reject(error),
  };
}

function makeState(overrides: { lang?: AppLang } = {}) {
  const language = new AppLanguage(overrides.lang ?? AppLang.sw);
  const backend = pendingLogin();
  const onLoggedIn = vi.fn();
  const state = new _LoginPageState({ language, onLoggedIn, authService: backend.authService });
  const changes = vi.fn();
  state.subscribe(changes);
  return { state, language, backend, onLoggedIn, changes };
}

const asha = new AuthUser({ username: 'operator', full_name: 'Asha Mwangi' });

describe('the field checks', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' a ', false],
    ['operator', false],
  ])('user name %j fails: %s', (text, fails) => {
    expect(usernameFails(text)).toBe(fails);
  });

  it.each([
    ['', true],
    [' ', false],
    ['   ', false],
    ['secret', false],
  ])('password %j fails: %s', (text, fails) => {
    expect(passwordFails(text)).toBe(fails);
  });
});

describe('_LoginPageState', () => {
  it('starts empty, idle and masked', () => {
    const { state } = makeState();
    expect(state).toMatchObject({
      username: '',
      password: '',
      busy: false,
      hidePassword: true,
      usernameError: null,
      passwordError: null,
    });
  });

  it('shows both messages and sends nothing when both fields are empty', async () => {
    const { state, backend } = makeState();
    await state._submitLogin();
    expect(state.usernameError).toBe('Weka jina la mtumiaji');
    expect(state.passwordError).toBe('Weka nenosiri');
    expect(state.busy).toBe(false);
    expect(backend.authService.login).not.toHaveBeenCalled();
  });

  it('fails a user name of spaces and sends a password of spaces unchanged', async () => {
    const { state, backend } = makeState({ lang: AppLang.en });
    state.setUsername('   ');
    state.setPassword('   ');
    await state._submitLogin();
    expect(state.usernameError).toBe('Enter your username');
    expect(state.passwordError).toBeNull();
    expect(backend.calls).toEqual([]);

    state.setUsername('  operator ');
    void state._submitLogin();
    await backend.started;
    expect(state.usernameError).toBeNull();
    // Both as typed: trimming the user name is the service's job.
    expect(backend.calls).toEqual([{ username: '  operator ', password: '   ' }]);
  });

  it('keeps check messages in their first wording across a language change until the next try', async () => {
    const { state, language } = makeState();
    await state._submitLogin();
    language.setLang(AppLang.en);
    expect(state.usernameError).toBe('Weka jina la mtumiaji');
    await state._submitLogin();
    expect(state.usernameError).toBe('Enter your username');
  });

  it('is busy while the call runs, ignores a second start, and hands the user on', async () => {
    const { state, backend, onLoggedIn, changes } = makeState();
    state.setUsername('operator');
    state.setPassword('operator-pass-1');
    changes.mockClear();
    const running = state._submitLogin();
    expect(state.busy).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    // The keyboard's done key while busy: no second login.
    await state._submitLogin();
    await backend.started;
    expect(backend.authService.login).toHaveBeenCalledTimes(1);

    backend.resolve(asha);
    await running;
    expect(onLoggedIn).toHaveBeenCalledWith(asha);
    expect(state.busy).toBe(false);
  });

  it.each([
    [new Exception('Invalid username or password'), 'Invalid username or password'],
    [new Exception('Login failed'), 'Login failed'],
    [new Exception('Exception: twice'), 'Exception: twice'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('shows a failure as a red message without its first "Exception: "', async (error, text) => {
    const { state, backend, onLoggedIn } = makeState();
    state.setUsername('operator');
    state.setPassword('wrong');
    const running = state._submitLogin();
    await backend.started;
    backend.reject(error);
    await running;
    expect(state.snackBar.current).toMatchObject({ text, tone: 'error' });
    expect(state.busy).toBe(false);
    expect(onLoggedIn).not.toHaveBeenCalled();
    // The fields keep what was typed so the user can try again.
    expect(state.username).toBe('operator');
    expect(state.password).toBe('wrong');
  });

  it('stores and starts nothing when the answer comes after the screen went away', async () => {
    for (const outcome of ['success', 'failure'] as const) {
      const { state, backend, onLoggedIn, changes } = makeState();
      state.setUsername('operator');
      state.setPassword('operator-pass-1');
      const running = state._submitLogin();
      await backend.started;
      state.dispose();
      changes.mockClear();
      if (outcome === 'success') backend.resolve(asha);
      else backend.reject(new Exception('Login failed'));
      await running;
      expect(state.disposed).toBe(true);
      expect(onLoggedIn).not.toHaveBeenCalled();
      expect(state.snackBar.current).toBeNull();
      expect(changes).not.toHaveBeenCalled();
    }
  });

  it('forgets the typed texts and its messages when the screen goes away', () => {
    const { state, changes } = makeState();
    state.setUsername('operator');
    state.setPassword('operator-pass-1');
    state.snackBar.show('Login failed', 'error');
    state.dispose();
    expect(state.username).toBe('');
    expect(state.password).toBe('');
    expect(state.snackBar.current).toBeNull();
    changes.mockClear();
    state.setUsername('late');
    expect(changes).not.toHaveBeenCalled();
  });

  it('flips the mask and keeps the text; one change per update', () => {
    const { state, changes } = makeState();
    state.setPassword('secret');
    state.toggleHidePassword();
    expect(state.hidePassword).toBe(false);
    expect(state.password).toBe('secret');
    state.toggleHidePassword();
    expect(state.hidePassword).toBe(true);
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
