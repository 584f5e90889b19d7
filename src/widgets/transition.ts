/**
 * An element's enter animation. Leaving plays the same keyframes backwards through the same
 * curve, so one curve shapes both directions alike.
 */
export interface Transition {
  keyframes: Keyframe[];
  easing: string;
  enterMs: number;
  leaveMs: number;
}

/** Plays a transition on an element; resolves when it ends (at once where animations are missing). */
export function playTransition(element: Element, transition: Transition, direction: 'enter' | 'leave'): Promise<void> {
  if (typeof element.animate !== 'function') return Promise.resolve();
  const animation = element.animate(transition.keyframes, {
    duration: direction === 'enter' ? transition.enterMs : transition.leaveMs,
    easing: transition.easing,
    direction: direction === 'enter' ? 'normal' : 'reverse',
    fill: 'both',
  });
  return animation.finished.then(
    () => {
      // An element that entered stays: leave no fill behind on it.
      if (direction === 'enter') animation.cancel();
    },
    () => undefined,
  );
}
