import { Button, Snackbar, SnackbarContent } from "@mui/material";
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useMemo,
  useReducer,
  useRef,
} from "react";

/** A short message at the bottom of the screen. */
export interface SnackBar {
  readonly content: ReactNode;
  /** How long it stays, in milliseconds; 4 seconds when not given. */
  readonly duration?: number;
  /** A button at its end (such as "try again"); pressing it also hides the message. */
  readonly action?: SnackBarAction;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface ScaffoldMessengerState {
  /** Shows the message; one already showing makes way for it at once. A text is a message of its own. */
  showSnackBar(snackBar: SnackBar | string): void;
  hideCurrentSnackBar(): void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
// The height of the bottom buttons of a screen, with their margins.
const BOTTOM_BUTTONS_PX = 84;
// Dragged down this far, the message is dismissed.
const DISMISS_PX = 32;

interface Shown {
  readonly id: number;
  readonly snackBar: SnackBar;
}

interface MessengerState {
  readonly current: Shown | undefined;
  readonly open: boolean;
  readonly waiting: readonly Shown[];
}

type Action = { type: "show"; shown: Shown } | { type: "hide" } | { type: "exited" };

function reduce(state: MessengerState, action: Action): MessengerState {
  switch (action.type) {
    case "show":
      if (state.current === undefined) return { current: action.shown, open: true, waiting: [] };
      return { ...state, open: false, waiting: [...state.waiting, action.shown] };
    case "hide":
      return { ...state, open: false };
    case "exited": {
      const [next, ...rest] = state.waiting;
      return { current: next, open: next !== undefined, waiting: rest };
    }
  }
}

const MessengerContext = createContext<ScaffoldMessengerState | null>(null);

/** The snack bars of everything inside it (the root application puts one around all pages). */
export function ScaffoldMessenger({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, { current: undefined, open: false, waiting: [] });
  const nextId = useRef(1);
  const messenger = useMemo<ScaffoldMessengerState>(
    () => ({
      showSnackBar: (snackBar) => {
        const shown = {
          id: nextId.current++,
          snackBar: typeof snackBar === "string" ? { content: snackBar } : snackBar,
        };
        dispatch({ type: "show", shown });
      },
      hideCurrentSnackBar: () => dispatch({ type: "hide" }),
    }),
    [],
  );
  const { current } = state;
  const swipe = useSwipeDownToDismiss(() => dispatch({ type: "hide" }));

  return (
    <MessengerContext value={messenger}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={state.open}
          autoHideDuration={current.snackBar.duration ?? DEFAULT_SNACK_BAR_MS}
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen is work going on, not a dismissal.
            if (reason !== "clickaway") dispatch({ type: "hide" });
          }}
          slotProps={{ transition: { onExited: () => dispatch({ type: "exited" }) } }}
          // Above the screens' bottom buttons, which stay usable while a message shows.
          sx={{ bottom: { xs: BOTTOM_BUTTONS_PX, sm: BOTTOM_BUTTONS_PX } }}
        >
          <SnackbarContent
            message={current.snackBar.content}
            action={
              current.snackBar.action && (
                <Button
                  color="secondary"
                  size="small"
                  onClick={() => {
                    dispatch({ type: "hide" });
                    current.snackBar.action?.onPressed();
                  }}
                >
                  {current.snackBar.action.label}
                </Button>
              )
            }
            sx={{ touchAction: "none" }}
            {...swipe}
          />
        </Snackbar>
      )}
    </MessengerContext>
  );
}

/** The snack bars of the enclosing `ScaffoldMessenger`; using it outside one is a programming error. */
export function useSnackBar(): ScaffoldMessengerState {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error("useSnackBar() was called outside <ScaffoldMessenger>");
  return messenger;
}

/** Handlers that let the user drag a message down to dismiss it; it snaps back when not dragged far. */
function useSwipeDownToDismiss(onDismiss: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);

  const move = (dy: number, animate: boolean) => {
    const element = ref.current;
    if (element === null) return;
    element.style.transition = animate ? "transform 150ms ease-out" : "none";
    element.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };

  return {
    ref,
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      // A press of the message's button is no drag: captured, its click would land on the message.
      if (event.target instanceof Element && event.target.closest("button") !== null) return;
      startY.current = event.clientY;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (startY.current !== null) move(event.clientY - startY.current, false);
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
      if (startY.current === null) return;
      const dy = event.clientY - startY.current;
      startY.current = null;
      move(0, true);
      if (dy > DISMISS_PX) onDismiss();
    },
    onPointerCancel: () => {
      startY.current = null;
      move(0, true);
    },
  };
}
