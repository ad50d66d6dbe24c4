import { useState } from 'preact/hooks';

let last = 0;

/**
 * An id unique in the page for as long as the component lives, whichever render root it is in; or
 * `fixed`, when the caller names its own (then no count is taken, so that the ids of what is drawn
 * after it do not depend on it).
 */
export function useUniqueId(prefix: string, fixed?: string): string {
  const [id] = useState(() => fixed ?? `${prefix}-${++last}`);
  return id;
}
