/*
 * Keeps the home list and pages through it: useLoad hands the first page to showFirst, and
 * loadMore appends the page before the last item's id. Both share a generation counter, raised
 * with each first page, by which loadMore recognises an outdated answer.
 */
import { useCallback, useRef, useState } from 'react';

import { failureText } from './failure_text';
import type { JsonObject } from './json';
import { idOf, objectsOf } from './records';
import type { Session } from './session';
import { useLoad } from './use_load';
import { useMounted } from './use_mounted';

/**
 * Home's list: the newest stones, then older pages as the list asks for them, each after the oldest stone shown.
 * A new first page (a refresh) drops whatever older page was still on its way.
 */
export function useFeed(session: Session) {
  const isMounted = useMounted();
  const [items, setItems] = useState<JsonObject[]>([]);
  const [end, setEnd] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<string | null>(null);
  const generation = useRef(0);
  // A ref changes at once, while loadingMore waits for a render, so two calls in quick succession
  // cannot both fetch.
  const busy = useRef(false);

  const showFirst = useCallback((first: JsonObject[]) => {
    generation.current++;
    setItems(first);
    setEnd(false);
    setMoreError(null);
  }, []);
  const first = useLoad(
    useCallback(async () => objectsOf(await session.api.recent(), 'items'), [session]),
    showFirst,
  );

  const loadMore = async () => {
    const oldest = items.at(-1);
    if (oldest === undefined || end || busy.current || first.loading) return;
    const started = generation.current;
    busy.current = true;
    setLoadingMore(true);
    setMoreError(null);
    try {
      const before = idOf(oldest);
      // Without an id there is no point to page from; the empty page then ends the list.
      const page = before === null ? [] : objectsOf(await session.api.older(before), 'items');
      // If a page was requested in generation 1 and a refresh has since made it 2, appending it
      // would mix two different lists.
      if (!isMounted() || started !== generation.current) return;
      if (page.length === 0) setEnd(true);
      else setItems((shown) => [...shown, ...page]);
    } catch (failure) {
      if (isMounted() && started === generation.current) setMoreError(failureText(failure));
    } finally {
      busy.current = false;
      if (isMounted()) setLoadingMore(false);
    }
  };

  return { items, loading: first.loading, error: first.error, load: first.load, loadMore, loadingMore, moreError };
}
