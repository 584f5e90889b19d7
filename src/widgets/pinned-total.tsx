import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Figures } from '../models/exact-figures';

/** Room kept between the pinned line and a field being edited below it. */
const CLEARANCE_PX = 8;

/** The nearest ancestor that scrolls (a page of the stack), or null for the document. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** Whether the full total has scrolled out of view upwards (it is above, not yet below). */
function useScrolledAway(watched: RefObject<HTMLElement | null>): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const element = watched.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([record]) => {
      if (record === undefined) return;
      const above = record.boundingClientRect.bottom <= (record.rootBounds?.top ?? 0) + 1;
      setAway(!record.isIntersecting && above);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [watched]);
  return away;
}

/**
 * Keeps a focused field clear of the pinned line: a field that the line would cover (focused,
 * or still focused when the keyboard changes the view's height) is scrolled down below it.
 */
function useKeepFocusedClear(line: RefObject<HTMLElement | null>, pinned: boolean): void {
  useEffect(() => {
    if (!pinned) return;
    const clear = () => {
      const bar = line.current;
      const field = document.activeElement;
      if (bar === null || !(field instanceof HTMLElement) || field === document.body) return;
      if (!field.matches('input, textarea, select')) return;
      const covered = bar.getBoundingClientRect().bottom + CLEARANCE_PX - field.getBoundingClientRect().top;
      if (covered <= 0) return;
      const scroller = scrollParentOf(field);
      if (scroller === null) window.scrollBy(0, -covered);
      else scroller.scrollTop -= covered;
    };
    clear();
    document.addEventListener('focusin', clear);
    window.addEventListener('resize', clear);
    return () => {
      document.removeEventListener('focusin', clear);
      window.removeEventListener('resize', clear);
    };
  }, [line, pinned]);
}

/**
 * The meal's total in one line ("WW 4.2 · WBT 1.3 · 350 kcal", the same figures as the card),
 * hung under the app bar while the full card `watched` is scrolled out of view above; it never
 * covers the field being edited. Place it inside the sticky app bar.
 */
export function PinnedTotal({ watched, figures }: { watched: RefObject<HTMLElement | null>; figures: Figures }) {
  const pinned = useScrolledAway(watched);
  const line = useRef<HTMLDivElement>(null);
  useKeepFocusedClear(line, pinned);
  if (!pinned) return null;
  return (
    <Box
      ref={line}
      role="region"
      aria-label="Suma posiłku"
      sx={{
        position: 'absolute',
        top: '100%',
        left: 0,
        right: 0,
        px: 2,
        py: 0.75,
        bgcolor: (theme) => theme.palette.m3.secondaryContainer,
        color: (theme) => theme.palette.m3.onSecondaryContainer,
        boxShadow: 1,
      }}
    >
      <Typography variant="labelLarge" component="p" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {`WW ${figures.ww} · WBT ${figures.wbt} · ${figures.kcal} kcal`}
      </Typography>
    </Box>
  );
}
