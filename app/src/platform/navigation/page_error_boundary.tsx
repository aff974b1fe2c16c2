import { Component, type ErrorInfo, type ReactNode } from "react";
import { errorWidget } from "../../async_builder";
import { useS } from "../../generated/messages_provider";
import { button, ViewWithButtons } from "../../view/utils";
import { ErrorReporter, stackOf } from "../diagnostics/error_reporter";
import { CodeReload, isMissingCode } from "./code_reload";
import { useMaybeNavigator, useRoute } from "./navigator";

interface Failure {
  readonly error: unknown;
  readonly stack: string;
}

interface PageErrorBoundaryProps {
  readonly children: ReactNode;
  /** Dialogs draw nothing in place of a failed one; pages draw the error page. */
  readonly page: boolean;
}

/**
 * One page of the page stack that failed to draw: it shows the builders' error view with a way
 * back, the error goes to the error reporter, and the other pages go on. A page whose code went
 * missing after a rebuild reloads the app once instead.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { failure?: Failure }> {
  override state: { failure?: Failure } = {};

  static getDerivedStateFromError(error: unknown): { failure: Failure } {
    return { failure: { error, stack: stackOf(error) } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = stackOf(error) || info.componentStack || "";
    ErrorReporter.report({ error, stack, context: "While drawing a page" });
    if (isMissingCode(error)) CodeReload.reloadOnce();
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    return this.props.page ? <FailedPage failure={failure} /> : null;
  }
}

function FailedPage({ failure }: { failure: Failure }) {
  const s = useS();
  const navigator = useMaybeNavigator();
  const { hasPageBelow } = useRoute();
  // Back to the page below; the first page has none, and a new start is its way out.
  const way =
    hasPageBelow && navigator !== null
      ? button(s.general_back, () => navigator.pop())
      : button(s.general_reload, () => CodeReload.reload());
  return (
    <ViewWithButtons title={s.app_title} body={errorWidget(failure.error, failure.stack)} rightButton={way} />
  );
}
