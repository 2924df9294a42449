// Placeholder root; the shell (theme, router, LanguageScope, LoginPage) replaces it.
export function MyApp() {
  return <div id="ondara" />;
}
