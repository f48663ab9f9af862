/**
 * The file a worker thread starts from. A thread starts with plain Node, whatever loader
 * its process has: compiled (`npm run build:server`), the thread module is JavaScript
 * beside its caller; under tsx it is the `.mjs` shim beside the TypeScript, which loads
 * the module through tsx. `from` is the caller's `import.meta.url`.
 */
export function threadEntry(name: string, from: string): URL {
  const compiled = new URL(from).pathname.endsWith('.js');
  return new URL(`./${name}.${compiled ? 'js' : 'mjs'}`, from);
}
