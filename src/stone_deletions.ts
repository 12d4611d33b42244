import { useEffect, useRef } from 'react';

type Listener = (id: number) => void;

const listeners = new Set<Listener>();

/** Tells every open list that its owner has deleted the stone `id`, wherever the stone was opened from. */
export function announceStoneDeleted(id: number): void {
  for (const listener of [...listeners]) listener(id);
}

/** Runs `onDeleted` with the id of each stone deleted while the calling screen is open. */
export function useStoneDeletions(onDeleted: (id: number) => void): void {
  const latest = useRef(onDeleted);
  useEffect(() => {
    latest.current = onDeleted;
  });
  useEffect(() => {
    const listener: Listener = (id) => latest.current(id);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
}
