import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from './app_language';
import { LanguageMenuButton, LanguageScope, languageMenuEntries } from './language_scope';

afterEach(cleanup);

/** A stand-in screen that counts its draws and whether it was closed. */
function makeScreen(name: string, log: { draws: Record<string, number>; closed: string[] }) {
  return function Screen() {
    const language = LanguageScope.of();
    log.draws[name] = (log.draws[name] ?? 0) + 1;
    useEffect(() => () => void log.closed.push(name), []);
    return <p data-testid={name}>{language.tr('loginButton')}</p>;
  };
}

describe('LanguageScope', () => {
  it('redraws every open screen once per change, in the new language, and closes none', () => {
    const language = new AppLanguage(AppLang.sw);
    const log = { draws: {} as Record<string, number>, closed: [] as string[] };
    const Login = makeScreen('login', log);
    const Menu = makeScreen('menu', log);
    render(
      <LanguageScope language={language}>
        <Login />
        <Menu />
      </LanguageScope>,
    );
    expect(screen.getByTestId('login').textContent).toBe('Ingia');
    expect(log.draws).toEqual({ login: 1, menu: 1 });

    act(() => language.setLang(AppLang.en));
    expect(screen.getByTestId('login').textContent).toBe('Sign In');
    expect(screen.getByTestId('menu').textContent).toBe('Sign In');
    expect(log.draws).toEqual({ login: 2, menu: 2 });
    expect(log.closed).toEqual([]);

    act(() => language.setLang(AppLang.en));
    expect(log.draws).toEqual({ login: 2, menu: 2 });
  });

  it('stops listening when a screen closes', () => {
    const language = new AppLanguage(AppLang.sw);
    const log = { draws: {} as Record<string, number>, closed: [] as string[] };
    const Login = makeScreen('login', log);
    const view = render(
      <LanguageScope language={language}>
        <Login />
      </LanguageScope>,
    );
    view.unmount();
    act(() => language.setLang(AppLang.en));
    expect(log.draws).toEqual({ login: 1 });
  });

  it('refuses a screen placed outside any scope', () => {
    function Orphan() {
      LanguageScope.of();
      return null;
    }
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(/outside a LanguageScope/);
    } finally {
      console.error = quiet;
    }
  });
});

// The pop-up itself (order on screen, nothing marked, a choice switching) is checked in Chromium.
describe('LanguageMenuButton', () => {
  it('lists Kiswahili then English whatever the current language', () => {
    expect(languageMenuEntries.map((entry) => entry.value)).toEqual([AppLang.sw, AppLang.en]);
  });

  it('is named and titled by the language key, in the current language', () => {
    const language = new AppLanguage(AppLang.sw);
    render(
      <LanguageScope language={language}>
        <LanguageMenuButton color="#102A43" />
      </LanguageScope>,
    );
    const button = screen.getByLabelText('Lugha');
    expect(button.getAttribute('title')).toBe('Lugha');
    expect(button.getAttribute('style')).toContain('#102A43');
    act(() => language.setLang(AppLang.en));
    expect(screen.getByLabelText('Language').getAttribute('title')).toBe('Language');
  });
});
