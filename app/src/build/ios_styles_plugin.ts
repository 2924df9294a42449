import type { Plugin } from 'vite';

/** The plugin's name, for the builds that keep every style (the screenshot comparison). */
export const stripIosStylesName = 'ondara-strip-ios-styles';

const COMPONENTS = /\/@ionic\/core\/components\/[^/]+\.js$/;
const IOS_STYLE = 'get style(){return{ios:';

/**
 * The source with each component's iOS stylesheet emptied. Stencil components carry both modes'
 * CSS as string literals (`get style(){return{ios:"…",md:"…"}}`); the app runs in "md" only.
 */
export function withoutIosStyles(code: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const at = code.indexOf(IOS_STYLE, from);
    if (at < 0) break;
    const open = at + IOS_STYLE.length;
    const quote = code[open];
    if (quote !== '"' && quote !== "'" && quote !== '`') {
      out += code.slice(from, open);
      from = open;
      continue;
    }
    let close = open + 1;
    while (close < code.length && code[close] !== quote) close += code[close] === '\\' ? 2 : 1;
    // A template literal with a substitution, or no end: leave it as it is.
    const literal = code.slice(open, close + 1);
    if (close >= code.length || (quote === '`' && literal.includes('${'))) {
      out += code.slice(from, open);
      from = open;
      continue;
    }
    out += code.slice(from, open) + '""';
    from = close + 1;
  }
  return out + code.slice(from);
}

/** Drops the iOS-mode CSS of Ionic's components from the build (the app is Material only). */
export function stripIosStyles(): Plugin {
  return {
    name: stripIosStylesName,
    apply: 'build',
    transform: {
      filter: { id: COMPONENTS, code: IOS_STYLE },
      handler(code) {
        return { code: withoutIosStyles(code), map: null };
      },
    },
  };
}
