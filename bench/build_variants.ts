import { loadConfigFromFile, type PluginOption, type UserConfig } from 'vite';
import { deferredStartName } from '../app/src/build/deferred_start_plugin.ts';
import { stripIosStylesName } from '../app/src/build/ios_styles_plugin.ts';
import { preactRendererName } from '../app/src/build/preact_renderer_plugin.ts';

/** app/vite.config.ts as a build loads it. */
export async function loadAppConfig(configFile: string): Promise<UserConfig> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, configFile);
  if (!loaded) throw new Error(`${configFile} did not load`);
  return loaded.config;
}

/** The config's plugins without the named ones. */
function withoutPlugins(plugins: PluginOption[] | undefined, names: string[]): PluginOption[] {
  return (plugins ?? [])
    .flat(Infinity as 1)
    .filter((plugin) => !(plugin && 'name' in plugin && names.includes(plugin.name)));
}

/** The app's config with React's own renderer in place of Preact's layer, all else the same. */
export function withReactDom(config: UserConfig): UserConfig {
  return { ...config, plugins: withoutPlugins(config.plugins, [preactRendererName]) };
}

/**
 * The config with the page's module script left in the HTML: the toolkit's floor draws nothing
 * before its script, so it has no drawn card to start behind.
 */
export function withModuleStart(config: UserConfig): UserConfig {
  return { ...config, plugins: withoutPlugins(config.plugins, [deferredStartName]) };
}

/**
 * The plain build the lean one is compared with: React's own renderer, every module's side
 * effects kept, the iOS styles kept.
 */
export function plainBuild(config: UserConfig): UserConfig {
  return {
    ...config,
    plugins: withoutPlugins(config.plugins, [preactRendererName, stripIosStylesName]),
    build: {
      ...config.build,
      rolldownOptions: { ...config.build?.rolldownOptions, treeshake: true },
    },
  };
}
