import { vi } from 'vitest';

export interface RecordedAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  finish(): void;
}

/**
 * Replaces `Element.prototype.animate` (jsdom has none) with a recorder whose animations end only
 * when the test finishes them, so durations and curves are read, never waited for.
 */
export function recordAnimations(): RecordedAnimation[] {
  const recorded: RecordedAnimation[] = [];
  Element.prototype.animate = vi.fn(function (this: Element, keyframes, options) {
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    recorded.push({
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      finish,
    });
    return { finished, cancel() {} } as unknown as Animation;
  });
  return recorded;
}

export function stopRecordingAnimations(): void {
  Reflect.deleteProperty(Element.prototype, 'animate');
}
