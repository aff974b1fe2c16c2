import { CircularProgress, type CircularProgressProps } from "@mui/material";
import { useMaybeS } from "../../generated/messages_provider";

/** The spinning progress indicator, named for screen readers in the current language. */
export function ProgressIndicator(props: CircularProgressProps) {
  const s = useMaybeS();
  return <CircularProgress aria-label={s?.a11y_loading} {...props} />;
}
