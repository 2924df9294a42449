/** What a worker thread runs to load `module` as the server does, through tsx's loader. */
export function threadEntry(module: URL): string {
  return `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
}
