import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createContext, memo, type RefObject, use, useEffect, useRef, useState } from 'react';
import type { Figures } from '#common/models/exact-figures';
import { figuresText } from './portion-figures';

/** How far below the screen the card still counts as in view (any page is shorter). */
const BELOW_VIEW_PX = 100_000;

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

/**
 * Whether the full total has scrolled out of view upwards; what stands under the app bar (whose
 * bottom edge `edge` marks) counts as out of view. The observed area reaches far below the screen,
 * so a card below the view counts as in it, and a jump from below to above (a focus, a keyboard)
 * is a change the observer reports.
 */
function useScrolledAway(watched: RefObject<HTMLElement | null>, edge: RefObject<HTMLElement | null>): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const element = watched.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | null = null;
    const observe = () => {
      observer?.disconnect();
      const barBottom = Math.max(0, Math.round(edge.current?.getBoundingClientRect().bottom ?? 0));
      observer = new IntersectionObserver(([record]) => setAway(record?.isIntersecting === false), {
        rootMargin: `-${barBottom}px 0px ${BELOW_VIEW_PX}px 0px`,
      });
      observer.observe(element);
    };
    observe();
    // The app bar's height changes with the screen's (a phone turned).
    window.addEventListener('resize', observe);
    return () => {
      window.removeEventListener('resize', observe);
      observer?.disconnect();
    };
  }, [watched, edge]);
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

/** The figures on view: a new total reaches the line's text alone, the frame around it stays. */
const FiguresContext = createContext<Figures | null>(null);

/**
 * The meal's total in one line ("WW 4.2 · WBT 1.3 · 350 kcal", the same figures as the card),
 * hung under the app bar while the full card `watched` is scrolled out of view above; it never
 * covers the field being edited. Place it inside the sticky app bar.
 */
export function PinnedTotal({ watched, figures }: { watched: RefObject<HTMLElement | null>; figures: Figures }) {
  return (
    <FiguresContext value={figures}>
      <PinnedFrame watched={watched} />
    </FiguresContext>
  );
}

const EDGE_SX = { position: 'absolute', top: '100%', height: 0 } as const;

const PinnedFrame = memo(function PinnedFrame({ watched }: { watched: RefObject<HTMLElement | null> }) {
  // Stands at the app bar's bottom edge: where the view of the page begins.
  const edge = useRef<HTMLSpanElement>(null);
  const pinned = useScrolledAway(watched, edge);
  const line = useRef<HTMLDivElement>(null);
  useKeepFocusedClear(line, pinned);
  return (
    <>
      <Box component="span" ref={edge} sx={EDGE_SX} />
      {pinned && <PinnedLine line={line} />}
    </>
  );
});

const LINE_SX = {
  position: 'absolute',
  top: '100%',
  left: 0,
  right: 0,
  px: 2,
  py: 0.75,
  bgcolor: (theme: Theme) => theme.palette.m3.secondaryContainer,
  color: (theme: Theme) => theme.palette.m3.onSecondaryContainer,
  boxShadow: 1,
} as const;
const TEXT_SX = { fontWeight: 700, fontVariantNumeric: 'tabular-nums' } as const;

function PinnedLine({ line }: { line: RefObject<HTMLDivElement | null> }) {
  return (
    <Box ref={line} role="region" aria-label="Suma posiłku" sx={LINE_SX}>
      <Typography variant="labelLarge" component="p" sx={TEXT_SX}>
        <PinnedFiguresText />
      </Typography>
    </Box>
  );
}

function PinnedFiguresText() {
  const figures = use(FiguresContext);
  return figures === null ? null : figuresText(figures, true);
}
