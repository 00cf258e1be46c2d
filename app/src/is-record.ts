// One shape check for values that come from JSON, a page or a stored file.
// Pure and free of imports, so the main process and the page bundles share it.

/** A keyed object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
