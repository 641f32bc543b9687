// The resolve hook of module-probe.mjs.
import { appendFileSync } from 'node:fs';

/**
 * Runs once for each import that is resolved; next hands it to the following resolver in the
 * chain.
 */
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  // The synchronous append keeps one whole line per module; without VLM_LOADED_LIST the resolution
  // just passes through.
  if (process.env.VLM_LOADED_LIST) appendFileSync(process.env.VLM_LOADED_LIST, `${resolved.url}\n`);
  return resolved;
}
