import { type CSSProperties, type ReactNode, useState } from "react";

type Loading = "loading" | "loaded" | "failed";

export interface NetworkImageProps {
  readonly url: string;
  readonly alt?: string;
  /** Shown while the picture loads. */
  readonly loading?: ReactNode;
  /** Shown in place of a picture that cannot be loaded. */
  readonly failed?: ReactNode;
  readonly style?: CSSProperties;
}

/**
 * A picture from the network. Pictures are kept by the browser's HTTP cache and, for offline use,
 * by the service worker, so list rows do not fetch the same picture twice.
 */
export function NetworkImage({ url, alt = "", loading, failed, style }: NetworkImageProps) {
  const [state, setState] = useState<{ url: string; loading: Loading }>({ url, loading: "loading" });
  // A new address starts loading anew, with the loading view again.
  const current = state.url === url ? state.loading : "loading";
  if (state.url !== url) setState({ url, loading: "loading" });

  if (current === "failed") return <>{failed}</>;
  return (
    <>
      <img
        src={url}
        alt={alt}
        decoding="async"
        onLoad={() => setState({ url, loading: "loaded" })}
        onError={() => setState({ url, loading: "failed" })}
        style={current === "loaded" ? style : { ...style, display: "none" }}
      />
      {current === "loading" && loading}
    </>
  );
}
