import { useState } from 'preact/hooks';

let last = 0;

/** An id unique in the page for as long as the component lives, whichever render root it is in. */
export function useUniqueId(prefix: string): string {
  const [id] = useState(() => `${prefix}-${++last}`);
  return id;
}
