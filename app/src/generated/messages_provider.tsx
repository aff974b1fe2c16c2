import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useState,
} from "react";
import { _messagesExistFor } from "./intl/messages_all";
import { S } from "./l10n";
import type { Locale } from "./locale";

const MessagesContext = createContext<S | null>(null);

/**
 * Tells the browser (and screen readers, which pick their voice by it) the language the texts are
 * in: the current locale's, or Polish, the default texts', when it has no table.
 */
function markPageLanguage(): void {
  if (typeof document === "undefined") return;
  const name = S.currentLocaleName;
  document.documentElement.lang = name !== null && _messagesExistFor(name) ? name.replace("_", "-") : "pl";
}

/**
 * Installs the message catalogue for everything inside it, so that `useS()` works there.
 *
 * With a `locale`, the provider loads it through `S.delegate` when it mounts and whenever the
 * locale changes, and re-renders everything inside once that load has completed. Until then
 * the children already render, with the texts of whatever locale is current (the default texts
 * before any load). Without a `locale` it loads nothing.
 */
export function MessagesProvider({ locale, children }: { locale?: Locale; children: ReactNode }) {
  const [accessor, setAccessor] = useState(() => new S());
  const languageCode = locale?.languageCode;
  const countryCode = locale?.countryCode;

  useEffect(() => {
    if (languageCode === undefined) return;
    let mounted = true;
    void S.delegate.load({ languageCode, countryCode }).then((loaded) => {
      markPageLanguage();
      if (mounted) setAccessor(loaded);
    });
    return () => {
      mounted = false;
    };
  }, [languageCode, countryCode]);

  return <MessagesContext value={accessor}>{children}</MessagesContext>;
}

/** The message accessor of the enclosing `MessagesProvider`; using it outside one is a programming error. */
export function useS(): S {
  const accessor = useContext(MessagesContext);
  if (accessor === null) throw new Error("useS() was called outside <MessagesProvider>");
  return accessor;
}

/** The message accessor of the enclosing `MessagesProvider`, or null outside one. */
export function useMaybeS(): S | null {
  return useContext(MessagesContext);
}

/**
 * Gives an operation that loads a locale (`S.load`) and then re-renders the calling component,
 * so its texts show the new language at once. Other components show it when they next render.
 */
export function useLoadMessages(): (locale: Locale) => Promise<S> {
  const [, rerender] = useReducer((renders: number) => renders + 1, 0);
  return useCallback(async (locale: Locale) => {
    const loaded = await S.load(locale);
    markPageLanguage();
    rerender();
    return loaded;
  }, []);
}
