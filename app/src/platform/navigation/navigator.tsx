import { Box, Slide } from "@mui/material";
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useObservable } from "../../use_observable";
import { ProgressIndicator } from "../ui/progress_indicator";
import { useEdgeSwipeBack } from "./edge_swipe";
import {
  NavigatorController,
  type NavigatorState,
  type RouteEntry,
  type RouteTable,
} from "./navigator_controller";
import { PageErrorBoundary } from "./page_error_boundary";

export type { NavigatorState, PushOptions, RouteBuilder, RouteTable } from "./navigator_controller";

const NavigatorContext = createContext<NavigatorController | null>(null);

export interface RouteInfo {
  /** The name the page was opened with, if any. */
  readonly name: string | undefined;
  /** True while the page (or dialog) is the top of the stack. */
  readonly isCurrent: boolean;
  /** True when going back from this page returns to another page of the app. */
  readonly hasPageBelow: boolean;
  /** True once the page has left the stack (popped or replaced), also while it slides out. */
  readonly isClosed: boolean;
}

const RouteContext = createContext<RouteInfo>({
  name: undefined,
  isCurrent: true,
  hasPageBelow: false,
  isClosed: false,
});

/** The page stack of the enclosing `Navigator`; using it outside one is a programming error. */
export function useNavigator(): NavigatorState {
  const controller = useContext(NavigatorContext);
  if (controller === null) throw new Error("useNavigator() was called outside <Navigator>");
  return controller;
}

/** The page stack of the enclosing `Navigator`, or null outside one. */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** Entries without a page that the back button removes first. */
export interface LocalHistory {
  /**
   * Adds an entry (an open drawer, say): back then calls `onBack` instead of closing the page. The
   * returned function removes the entry at once when it closes otherwise.
   */
  addLocalEntry(onBack: () => void): () => void;
}

/** The local history of the enclosing `Navigator`, or null outside one. */
export function useLocalHistory(): LocalHistory | null {
  return useContext(NavigatorContext);
}

/**
 * While `active`, the back button (or gesture) calls `onBack` instead of closing the page. The entry
 * follows `active` after the render; a drawer that must leave the history at once uses
 * `useLocalHistory()` itself. Outside a `Navigator` it does nothing.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const controller = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || controller === null) return;
    return controller.addLocalEntry(() => latest.current());
  }, [active, controller]);
}

/** The route the calling component's page was opened as. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/**
 * True once the calling component's page has been closed, for work that finishes later: a write
 * that completes after the user went back must not close the page that is on top by then.
 */
export function usePageClosed(): { readonly current: boolean } {
  const { isClosed } = useRoute();
  const closed = useRef(isClosed);
  useEffect(() => {
    closed.current = isClosed;
  }, [isClosed]);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );
  return closed;
}

const SLIDE_MS = 250;

/**
 * Shows the page stack, starting with the `home` route. Pages below the top stay mounted (hidden,
 * and out of reach of taps and the keyboard), so their state lives on; dialogs leave the page
 * below them visible.
 */
export function Navigator({ routes, home }: { routes: RouteTable; home: string }) {
  const [controller] = useState(() => new NavigatorController(routes, home, window));
  useEffect(() => controller.attach(), [controller]);
  const { entries, exiting } = useObservable(controller.snapshots, controller.snapshot);

  // A page covered by a newer one is out of reach of taps and assistive tech at once, and hidden
  // once the newer page has finished sliding in (until then it stays visible beside it).
  const [enteredUpTo, setEnteredUpTo] = useState(0);
  let coveringPage = 0;
  let coveringSettledPage = 0;
  entries.forEach((entry, index) => {
    if (!entry.opaque || entry.element === null) return;
    coveringPage = index;
    if (entry.appearsAtOnce || entry.id <= enteredUpTo) coveringSettledPage = index;
  });
  // An open drawer's entry has no page: the page under it is still the current one.
  const top = entries.findLastIndex((entry) => entry.element !== null);

  const views: ReactNode[] = entries.map((entry, index) => (
    <RouteView
      key={entry.id}
      entry={entry}
      covered={index < coveringPage}
      hidden={index < coveringSettledPage}
      isCurrent={index === top}
      hasPageBelow={index > 0}
      canSwipeBack={index === top && index > 0}
      onSwipeBack={() => controller.pop()}
      onEntered={() => setEnteredUpTo((upTo) => Math.max(upTo, entry.id))}
    />
  ));
  for (const entry of exiting) {
    views.push(
      <RouteView key={entry.id} entry={entry} exiting onExited={() => controller.finishExit(entry.id)} />,
    );
  }

  return (
    <NavigatorContext value={controller}>
      <Box sx={{ position: "relative", height: "100dvh", overflow: "hidden" }}>{views}</Box>
    </NavigatorContext>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  covered?: boolean;
  hidden?: boolean;
  isCurrent?: boolean;
  hasPageBelow?: boolean;
  exiting?: boolean;
  canSwipeBack?: boolean;
  onSwipeBack?: () => void;
  onEntered?: () => void;
  onExited?: () => void;
}

function RouteView({
  entry,
  covered = false,
  hidden = false,
  isCurrent = false,
  hasPageBelow = false,
  exiting = false,
  canSwipeBack = false,
  onSwipeBack,
  onEntered,
  onExited,
}: RouteViewProps) {
  const route = useMemo(
    () => ({ name: entry.name, isCurrent, hasPageBelow, isClosed: exiting }),
    [entry.name, isCurrent, hasPageBelow, exiting],
  );
  const swipeRef = useRef<HTMLDivElement>(null);
  useEdgeSwipeBack(swipeRef, canSwipeBack && entry.opaque, onSwipeBack);

  if (entry.element === null) return null;
  if (!entry.opaque) {
    return exiting ? null : (
      <RouteContext value={route}>
        <PageErrorBoundary page={false}>
          <Suspense fallback={null}>{entry.element}</Suspense>
        </PageErrorBoundary>
      </RouteContext>
    );
  }
  return (
    <RouteContext value={route}>
      <Slide
        direction="left"
        in={!exiting}
        appear={!entry.appearsAtOnce}
        timeout={SLIDE_MS}
        onEntered={onEntered}
        onExited={onExited}
      >
        <Box
          data-route={entry.name}
          inert={covered || exiting}
          aria-hidden={covered || undefined}
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "background.default",
            visibility: hidden ? "hidden" : undefined,
            // Nor styled, laid out or painted while hidden: a change of its lists costs the page
            // on top nothing there. Its boxes, scroll positions and state are kept for its return.
            contentVisibility: hidden ? "hidden" : undefined,
            pointerEvents: exiting ? "none" : undefined,
          }}
        >
          <Box ref={swipeRef} sx={{ height: "100%" }}>
            {/* A page may be loaded on demand (React.lazy); until its code arrives, a progress indicator. */}
            <PageErrorBoundary page>
              <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
            </PageErrorBoundary>
          </Box>
        </Box>
      </Slide>
    </RouteContext>
  );
}

function PageLoading() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
      <ProgressIndicator />
    </Box>
  );
}
