import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Observable, Subscribable } from "rxjs";
import { ErrorReporter, stackOf } from "./platform/diagnostics/error_reporter";
import { log } from "./platform/diagnostics/log";
import { type BuildContext, useBuildContext } from "./platform/navigation/build_context";
import { showDialog } from "./platform/navigation/dialogs";
import { ProgressIndicator } from "./platform/ui/progress_indicator";

type Outcome<T> =
  | { readonly kind: "none" }
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "error"; readonly error: unknown; readonly stack: string };

const NONE: Outcome<never> = { kind: "none" };

/** The centred progress indicator shown until a source delivers. */
function Waiting() {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 64 }}
    >
      <ProgressIndicator />
    </Box>
  );
}

/**
 * The latest outcome of a builder's source and the source it came from, read by React as an
 * external store: a value delivered from outside React (a database event) is drawn in the same
 * task, as `useObservable` draws its values, rather than waiting for React's scheduler.
 */
class OutcomeStore<S, T> {
  #state: { readonly source: S; readonly outcome: Outcome<T> };
  readonly #listeners = new Set<() => void>();

  constructor(source: S) {
    this.#state = { source, outcome: NONE };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = () => this.#state;

  set(source: S, outcome: Outcome<T>): void {
    this.#state = { source, outcome };
    for (const listener of this.#listeners) listener();
  }
}

/** The source object that an outcome belongs to, so a new source starts again from nothing. */
function useOutcome<S, T>(source: S): [Outcome<T>, (outcome: Outcome<T>) => void] {
  const [state, setState] = useState<{ source: S; outcome: Outcome<T> }>({ source, outcome: NONE });
  if (state.source !== source) {
    // A different source: drop what the old one gave during this very render, so it never shows.
    setState({ source, outcome: NONE });
    return [NONE, () => {}];
  }
  return [state.outcome, (outcome) => setState({ source, outcome })];
}

function draw<T>(
  outcome: Outcome<T>,
  builder: (value: T) => ReactNode,
  hasInitial: boolean,
  initial: T | undefined,
) {
  switch (outcome.kind) {
    case "none":
      return hasInitial ? builder(initial as T) : <Waiting />;
    case "error":
      return errorWidget(outcome.error, outcome.stack);
    case "value":
      return builder(outcome.value);
  }
}

export interface AsyncStreamBuilderProps<T> {
  /** The content for the latest value. */
  readonly builder: (value: NoInfer<T>) => ReactNode;
  /**
   * The live source: an RxJS Observable, or anything else one can subscribe to. A different object
   * (by identity) starts over; an RxJS error ends that Observable's deliveries, as RxJS does.
   */
  readonly stream: Observable<T> | Subscribable<T>;
  /** Shown at once, before the stream delivers anything (an empty list, say). */
  readonly initial?: NoInfer<T>;
}

/**
 * Shows a live source: the initial value or a progress indicator until the first value, then the
 * content of the latest value, or the error view after an error (until the next value). Errors are
 * also handed to the error reporter.
 */
export function AsyncStreamBuilder<T>({ builder, stream, initial }: AsyncStreamBuilderProps<T>) {
  const [store] = useState(() => new OutcomeStore<Subscribable<T>, T>(stream));
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  // A different source starts from nothing: what the old one gave never shows.
  const outcome = state.source === stream ? state.outcome : NONE;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Subscribed in the same commit that shows the builder, so a value sent right after (a search text
  // typed into a field beside it) cannot arrive before the subscription and be lost.
  useLayoutEffect(() => {
    const before = store.snapshot();
    const subscription = stream.subscribe({
      next: (value) => store.set(stream, { kind: "value", value }),
      error: (error: unknown) => {
        const stack = stackOf(error);
        store.set(stream, { kind: "error", error, stack });
        ErrorReporter.report({ error, stack, context: "While updating AsyncBuilder" });
      },
      // An ended stream keeps its last value on the screen.
      complete: () => {},
    });
    // A value given while subscribing (a source that holds one) is drawn before the paint: React
    // itself follows the store only from after the paint.
    if (store.snapshot() !== before) redraw();
    return () => subscription.unsubscribe();
  }, [stream, store]);

  return draw(outcome, builder, initial !== undefined, initial);
}

export interface AsyncFutureBuilderProps<T> {
  readonly builder: (value: T) => ReactNode;
  /** The one-shot result; a different promise (by identity) starts over. */
  readonly future: Promise<T>;
  /** The error view; `errorWidget` when not given. */
  readonly errorBuilder?: (error: unknown, stack: string) => ReactNode;
  /** Errors go to the error reporter unless this is false. */
  readonly reportErrors?: boolean;
}

/** Shows a one-shot result: the progress indicator until it completes, then its content or error view. */
export function AsyncFutureBuilder<T>({
  builder,
  future,
  errorBuilder = errorWidget,
  reportErrors = true,
}: AsyncFutureBuilderProps<T>) {
  const [outcome, setOutcome] = useOutcome<Promise<T>, T>(future);
  const set = useRef(setOutcome);
  set.current = setOutcome;
  const report = useRef(reportErrors);
  report.current = reportErrors;

  useEffect(() => {
    // Cleared when the owner hands over another result or the builder leaves the screen: a late
    // answer of this one then changes nothing.
    let current = true;
    future.then(
      (value) => {
        if (current) set.current({ kind: "value", value });
      },
      (error: unknown) => {
        if (!current) return;
        const stack = stackOf(error);
        set.current({ kind: "error", error, stack });
        if (report.current) ErrorReporter.report({ error, stack, context: "While updating AsyncBuilder" });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);

  if (outcome.kind === "error") return errorBuilder(outcome.error, outcome.stack);
  return draw(outcome, builder, false, undefined);
}

/** The error view of the builders: a fixed English line and the icon that opens the error's text. */
export function errorWidget(error: unknown, stack: string): ReactElement {
  return <ErrorView error={error} stack={stack} />;
}

function ErrorView({ error, stack }: { error: unknown; stack: string }) {
  useEffect(() => {
    log.info(stack);
  });
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 64 }}
    >
      <Typography component="span">Ups, something went wrong...</Typography>
      <DialogIcon title="Error occurred" message={String(error)} icon={<ErrorOutlineOutlined />} />
    </Box>
  );
}

export interface DialogIconProps {
  readonly title: string;
  readonly message: string;
  readonly icon: ReactNode;
}

/** A small light-grey icon button that opens the error dialog with its message. */
export function DialogIcon({ title, message, icon }: DialogIconProps) {
  const context = useBuildContext();
  return (
    <IconButton
      size="small"
      aria-label={title}
      title={title}
      sx={{ color: "rgba(0, 0, 0, 0.38)" }}
      onClick={() => showAlertDialog(context, message)}
    >
      {icon}
    </IconButton>
  );
}

/** Opens the error dialog over the current screen; returns at once, without waiting for it to close. */
export function showAlertDialog(context: BuildContext, message: string): void {
  void showDialog(context, alertDialog(context, message), "AlertDialog");
}

/** The error dialog: "Error occurred", the message, and "Close". A tap outside closes it too. */
export function alertDialog(context: BuildContext, message: string): ReactElement {
  return <AlertDialog context={context} message={message} />;
}

function AlertDialog({ context, message }: { context: BuildContext; message: string }) {
  const titleId = useId();
  const close = () => context.navigator.pop();
  return (
    <Dialog open onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Error occurred</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ textTransform: "none" }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
