// Each dictionary unit registers itself page-wide, creating the registry when it is the first.
import type { Dict } from './langs';

export function register(code: string, dict: Dict): void {
  const g = globalThis as { TRELVO_I18N?: Record<string, Dict> };
  (g.TRELVO_I18N ??= {})[code] = Object.freeze(dict);
}
