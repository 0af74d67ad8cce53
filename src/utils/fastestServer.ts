// The fastest server in one tap: every server of the list measured, a few
// at a time, and the live one with the lowest delay selected as a tap on its
// row would select it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { mapLimited } from '../lib/limitedMap';
import type { Config } from '../model/config';
import { useCatalogue, useCatalogueActions } from './appState';

/** Probes out at once: an operator's network may block a burst of tests. */
export const FASTEST_PROBES_AT_ONCE = 6;

export type FastestSearch =
  | { readonly kind: 'idle' }
  | { readonly kind: 'measuring'; readonly done: number; readonly total: number }
  /** The last search ended with no server answering. */
  | { readonly kind: 'noneLive'; readonly total: number };

const IDLE: FastestSearch = { kind: 'idle' };

/** Where the lowest delay that is one stands (the first of equals), or -1 when none is. */
export function fastestIndex(delays: readonly number[]): number {
  let best = -1;
  delays.forEach((delay, index) => {
    if (delay >= 0 && (best < 0 || delay < delays[best]!)) best = index;
  });
  return best;
}

/** The servers' distinct links, in the order they are first listed: a link is measured once whatever shares it. */
const distinctLinks = (configs: readonly Config[]): string[] => [...new Set(configs.map((config) => config.url))];

/**
 * The search's state and its start. A start while one runs does nothing;
 * closing the page, or a new list, calls the search off.
 */
export function useFastestServer(): { search: FastestSearch; start: () => void } {
  const { getDelay, changeSelected } = useCatalogueActions();
  const configs = useCatalogue((catalogue) => catalogue.configs);
  const [search, setSearch] = useState<FastestSearch>(IDLE);
  const running = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
      setSearch(IDLE);
    },
    [configs],
  );

  const start = useCallback(() => {
    if (running.current !== null || configs.length === 0) return;
    const aborter = (running.current = new AbortController());
    const links = distinctLinks(configs);
    let done = 0;
    setSearch({ kind: 'measuring', done, total: links.length });
    const measure = async (link: string) => {
      const delay = await getDelay(link).catch(() => -1);
      if (!aborter.signal.aborted) setSearch({ kind: 'measuring', done: ++done, total: links.length });
      return delay;
    };
    void mapLimited(links, FASTEST_PROBES_AT_ONCE, measure, aborter.signal).then((delays) => {
      if (aborter.signal.aborted) return;
      running.current = null;
      const best = fastestIndex(delays.map((delay) => delay ?? -1));
      if (best < 0) return setSearch({ kind: 'noneLive', total: links.length });
      setSearch(IDLE);
      changeSelected(configs.find((config) => config.url === links[best])!);
    });
  }, [configs, getDelay, changeSelected]);

  return { search, start };
}
