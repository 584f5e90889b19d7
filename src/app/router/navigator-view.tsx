import Box from '@mui/material/Box';
import {
  type ComponentType,
  createElement,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Services } from '../../services/services';
import { retryableLazy } from '../../utils/code-load';
import { NavigatorContext } from '../../utils/navigation';
import { playTransition } from '../../widgets/transition';
import { ErrorPage } from './error-page';
import type { NavigatorSnapshot, PageEntry, StackNavigator } from './navigator';
import { PageErrorBoundary } from './page-error-boundary';
import { documentTitle, type ResolvedScreen } from './route-resolver';
import { screens as appScreens, type Screens } from './routes';
import { pageTransitions } from './transitions';

/**
 * The navigator's snapshot, updated inside a transition: a screen whose code is still loading
 * leaves the current pages on view until it is ready, instead of blanking them.
 */
function useSnapshot(navigator: StackNavigator): NavigatorSnapshot {
  const [seen, setSeen] = useState(() => ({ navigator, snapshot: navigator.getSnapshot() }));
  useEffect(() => {
    const sync = () => startTransition(() => setSeen({ navigator, snapshot: navigator.getSnapshot() }));
    const unsubscribe = navigator.subscribe(sync);
    sync();
    return unsubscribe;
  }, [navigator]);
  return seen.navigator === navigator ? seen.snapshot : navigator.getSnapshot();
}

// The tab shell comes with the first tab screen, not with the login screen.
const ShellScaffold = retryableLazy(async () => ({
  default: (await import('../../widgets/shell-scaffold')).ShellScaffold,
}));

function renderScreen(resolved: ResolvedScreen, screens: Screens) {
  // The route table pairs each name with its props; the lookup loses that pairing, not the types.
  return createElement(screens[resolved.name] as ComponentType<typeof resolved.props>, resolved.props);
}

function renderPage(entry: PageEntry, navigator: StackNavigator, screens: Screens, services?: Services) {
  const { resolved } = entry;
  if (resolved.kind === 'notFound') return <ErrorPage location={resolved.location} />;
  if (resolved.navigator === 'shell') {
    // The tab screen renders only inside the lazily loaded shell: its code loads beside the
    // shell's instead of after it. Both loads are shared, so a repeated render starts nothing new.
    screens[resolved.name].preload?.(services);
    return (
      <ShellScaffold location={resolved.location} onNavigate={navigator.go}>
        {/* A tab screen whose code failed says so above the navigation bar, which keeps working. */}
        <PageErrorBoundary>{renderScreen(resolved, screens)}</PageErrorBoundary>
      </ShellScaffold>
    );
  }
  return renderScreen(resolved, screens);
}

type Phase = 'entering' | 'shown' | 'covered' | 'leaving';

/**
 * One page of the stack, full screen and opaque; covered pages stay mounted but inert. Each page is
 * its own stacking context, so nothing of a covered page (a floating button's z-index included)
 * paints over the pages above it.
 */
function PageLayer({
  entry,
  phase,
  navigator,
  screens,
  services,
}: {
  entry: PageEntry;
  phase: Phase;
  navigator: StackNavigator;
  screens: Screens;
  services?: Services;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const played = useRef<Phase | null>(null);
  const focusedWhenCovered = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const layer = ref.current!;
    if (phase === 'entering') focusHeading(layer);
    // Back on top: focus returns to where it was when the page was covered.
    if (
      phase === 'covered' &&
      document.activeElement instanceof HTMLElement &&
      layer.contains(document.activeElement)
    ) {
      focusedWhenCovered.current = document.activeElement;
    }
    if (phase === 'shown' && focusedWhenCovered.current !== null) {
      if (focusedWhenCovered.current.isConnected) focusedWhenCovered.current.focus({ preventScroll: true });
      focusedWhenCovered.current = null;
    }
    if ((phase !== 'entering' && phase !== 'leaving') || played.current === phase) return;
    played.current = phase;
    const direction = phase === 'entering' ? 'enter' : 'leave';
    void playTransition(ref.current!, pageTransitions[entry.resolved.page], direction).then(() =>
      navigator.transitionEnded(entry.key),
    );
  }, [phase, entry, navigator]);
  const active = phase === 'entering' || phase === 'shown';
  return (
    <Box
      ref={ref}
      data-page={entry.resolved.location}
      inert={!active}
      aria-hidden={active ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        isolation: 'isolate',
        overflowY: 'auto',
        // A dialog leaves the page below in view; every other page hides what it covers.
        bgcolor: entry.resolved.page === 'dialog' ? 'transparent' : 'background.default',
        transition: 'background-color 200ms',
      }}
    >
      <PageErrorBoundary onBack={canBeLeft(entry) ? navigator.pop : undefined}>
        {renderPage(entry, navigator, screens, services)}
      </PageErrorBoundary>
    </Box>
  );
}

/** A page of its own can always be left; the tab shell has its navigation bar, the login screen nothing behind it. */
function canBeLeft({ resolved }: PageEntry): boolean {
  return resolved.navigator !== 'shell' && !(resolved.kind === 'screen' && resolved.name === 'login');
}

/**
 * A page that comes in takes the focus on its heading, so a screen reader starts there; a page
 * that already put the focus somewhere of its own (a field or a dialog that focuses itself) keeps it.
 */
function focusHeading(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const heading = layer.querySelector<HTMLElement>('h1') ?? layer;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** The title of the top page is the document's title. */
function useDocumentTitle(entry: PageEntry | undefined): void {
  const title = entry === undefined ? undefined : documentTitle(entry.resolved);
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);
}

/** Draws a navigator's stack: pages a `go` replaced below, the stack, and pages leaving above. */
/** `services`, where given, let a screen start its first request while its code loads. */
export function NavigatorView({
  navigator,
  screens = appScreens,
  services,
}: {
  navigator: StackNavigator;
  screens?: Screens;
  services?: Services;
}) {
  const { pages, leaving, outgoing, entering } = useSnapshot(navigator);
  const top = pages.at(-1)?.key;
  useDocumentTitle(pages.at(-1));
  const layers: { entry: PageEntry; phase: Phase }[] = [
    ...outgoing.map((entry) => ({ entry, phase: 'covered' as const })),
    ...pages.map((entry) => ({
      entry,
      phase:
        entry.key === entering ? ('entering' as const) : entry.key === top ? ('shown' as const) : ('covered' as const),
    })),
    ...leaving.map((entry) => ({ entry, phase: 'leaving' as const })),
  ];
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* The one main landmark: the covered pages inside it are hidden from assistive technology. */}
      <Box component="main" sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
        {layers.map(({ entry, phase }) => (
          <PageLayer
            key={entry.key}
            entry={entry}
            phase={phase}
            navigator={navigator}
            screens={screens}
            services={services}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
