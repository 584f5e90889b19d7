import type { Transition } from '../../widgets/transition';
import type { PageKind } from './route-table';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Pushed pages slide in from one full width to the right; the page below stays where it is. */
const slidePage: Transition = {
  keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  easing: EASE_OUT_CUBIC,
  enterMs: 300,
  leaveMs: 220,
};

/** The login screen fades in and out. */
const fadePage: Transition = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  easing: EASE_OUT,
  enterMs: 350,
  leaveMs: 300,
};

/** The platform's ordinary page: a short fade with a slight zoom. */
const defaultPage: Transition = {
  keyframes: [
    { opacity: 0, transform: 'scale(0.96)' },
    { opacity: 1, transform: 'scale(1)' },
  ],
  easing: FAST_OUT_SLOW_IN,
  enterMs: 300,
  leaveMs: 200,
};

/** A dialog fades in over the page that opened it. */
const dialogPage: Transition = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  easing: EASE_OUT,
  enterMs: 150,
  leaveMs: 150,
};

export const pageTransitions: Record<PageKind, Transition> = {
  slide: slidePage,
  fade: fadePage,
  default: defaultPage,
  dialog: dialogPage,
};
