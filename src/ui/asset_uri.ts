/**
 * The address of an asset as the bundler hands it to the web build: a file's
 * address, or for a picture an object that carries it with the size.
 */
export function assetUri(source: unknown): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null && 'uri' in source) {
    const { uri } = source as { uri: unknown };
    if (typeof uri === 'string') return uri;
  }
  throw new Error(`not an asset address: ${String(source)}`);
}
