let drawn: Promise<void> | undefined;

/**
 * Resolves once the page has loaded and the main thread has gone idle after drawing the first
 * screen: the moment for code and data the first screen does not need. Started earlier, their
 * requests and their evaluation delay the first screen on a slow phone.
 */
export function afterFirstScreen(): Promise<void> {
  drawn ??= new Promise((resolve) => {
    const whenIdle = () => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
  return drawn;
}
