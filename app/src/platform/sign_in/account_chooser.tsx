import CloseIcon from "@mui/icons-material/Close";
import {
  Alert,
  Box,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { FirebaseError } from "firebase/app";
import {
  type Auth,
  createUserWithEmailAndPassword,
  type User as FirebaseUser,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from "firebase/auth";
import { type ReactNode, useEffect, useId, useState } from "react";
import { BehaviorSubject } from "rxjs";
import { S } from "../../generated/l10n";
import { useS } from "../../generated/messages_provider";
import { useObservable } from "../../use_observable";
import { log } from "../diagnostics/log";
import { useBackHandler } from "../navigation/navigator";
import { CredentialsForm, NameForm } from "./account_chooser_forms";
import { authErrorText, chooserTexts } from "./account_chooser_texts";
import { RememberedAccountList } from "./remembered_account_list";
import { type RememberedAccount, rememberedAccounts } from "./remembered_accounts";

// The embedded backend has no Google to send users to, so this chooser stands in for Google's:
// it offers the accounts used on this device before and signs in with the accounts service's
// e-mail and password calls. The identity service then holds the session, as it does for Google.

interface Request {
  readonly id: number;
  readonly auth: Auth;
  readonly finish: (user: FirebaseUser | null) => void;
}

/** The request the chooser shows now, if any. */
const pending = new BehaviorSubject<Request | null>(null);
let requests = 0;
let hosts = 0;

/**
 * Shows the chooser over the app and waits for it: the signed-in identity-service user, or null
 * when the user dismissed it. Needs an `AccountChooserHost` on the screen.
 */
export function chooseAccount(auth: Auth): Promise<FirebaseUser | null> {
  if (hosts === 0) return Promise.reject(new Error("No account chooser host is on the screen"));
  // A request still open counts as dismissed: only one chooser shows at a time.
  pending.value?.finish(null);
  return new Promise((resolve) => {
    let finished = false;
    const request: Request = {
      id: ++requests,
      auth,
      finish: (user) => {
        if (finished) return;
        finished = true;
        if (pending.value === request) pending.next(null);
        resolve(user);
      },
    };
    pending.next(request);
  });
}

let hostMounted: (() => void) | undefined;
let hostOnScreen = new Promise<void>((resolve) => {
  hostMounted = resolve;
});

/** Resolves once a host is on the screen, so that a chooser asked for can show. */
export function hostShown(): Promise<void> {
  return hosts > 0 ? Promise.resolve() : hostOnScreen;
}

/** Where the chooser shows: the screen that starts the sign-in puts one on the screen. */
export function AccountChooserHost() {
  const request = useObservable(pending, pending.value);
  useEffect(() => {
    hosts++;
    hostMounted?.();
    return () => {
      hosts--;
      if (hosts === 0) {
        hostOnScreen = new Promise<void>((resolve) => {
          hostMounted = resolve;
        });
      }
      // A chooser whose screen went away can no longer be answered.
      if (hosts === 0) pending.value?.finish(null);
    };
  }, []);
  if (request === null) return null;
  return <AccountChooser key={request.id} request={request} />;
}

type View =
  | { readonly kind: "list" }
  | { readonly kind: "password"; readonly account: RememberedAccount }
  | { readonly kind: "another" }
  | { readonly kind: "create" }
  | { readonly kind: "name"; readonly user: FirebaseUser };

function errorCode(error: unknown): string {
  return error instanceof FirebaseError ? error.code : "unknown";
}

function AccountChooser({ request }: { request: Request }) {
  useS(); // the texts follow the catalogue's language
  const texts = chooserTexts(S.currentLocaleName);
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down("sm"));
  const titleId = useId();
  const [accounts, setAccounts] = useState(() => rememberedAccounts.list());
  const [view, setView] = useState<View>(() =>
    accounts.length === 0 ? { kind: "another" } : { kind: "list" },
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Each back press takes its history entry; a new one is made for the next press.
  const [backs, setBacks] = useState(0);

  const dismiss = () => {
    if (busy) return;
    // A session without a name is of no use to the app: leaving the name step ends it.
    if (view.kind === "name") void signOut(request.auth);
    request.finish(null);
  };
  const onBack = () => {
    setBacks((count) => count + 1);
    if (busy) return;
    if (
      (view.kind === "password" || view.kind === "another" || view.kind === "create") &&
      accounts.length > 0
    )
      show({ kind: "list" });
    else dismiss();
  };

  function show(next: View) {
    setError(null);
    setView(next);
  }

  function signedIn(user: FirebaseUser) {
    if (user.email !== null && user.displayName !== null && user.displayName !== "") {
      rememberedAccounts.remember({ email: user.email, displayName: user.displayName });
      request.finish(user);
    } else {
      // An account made outside the app may lack a name, which the app's user record needs.
      show({ kind: "name", user });
    }
  }

  async function run(action: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      const code = errorCode(failure);
      log.warn(`Account chooser: ${code}`);
      setError(authErrorText(texts, code));
    } finally {
      setBusy(false);
    }
  }

  const signIn = (email: string, password: string) =>
    run(async () => {
      const credential = await signInWithEmailAndPassword(request.auth, email, password);
      signedIn(credential.user);
    });

  const create = (name: string, email: string, password: string) =>
    run(async () => {
      const credential = await createUserWithEmailAndPassword(request.auth, email, password);
      try {
        await updateProfile(credential.user, { displayName: name });
      } catch (failure) {
        // No session without a name: the next sign-in asks for it again.
        await signOut(request.auth);
        throw failure;
      }
      signedIn(credential.user);
    });

  const setName = (user: FirebaseUser, name: string) =>
    run(async () => {
      await updateProfile(user, { displayName: name });
      signedIn(user);
    });

  const forget = (email: string) => {
    rememberedAccounts.forget(email);
    const left = rememberedAccounts.list();
    setAccounts(left);
    if (left.length === 0) show({ kind: "another" });
  };

  const back = accounts.length > 0 ? () => show({ kind: "list" }) : undefined;

  let content: ReactNode;
  switch (view.kind) {
    case "list":
      content = (
        <RememberedAccountList
          texts={texts}
          accounts={accounts}
          onChoose={(account) => show({ kind: "password", account })}
          onForget={forget}
          onAnother={() => show({ kind: "another" })}
          onCreate={() => show({ kind: "create" })}
        />
      );
      break;
    case "password":
      content = (
        <CredentialsForm
          key={view.account.email}
          texts={texts}
          fixedAccount={view.account}
          busy={busy}
          onSubmit={({ email, password }) => signIn(email, password)}
          onBack={back}
        />
      );
      break;
    case "another":
      content = (
        <CredentialsForm
          key="another"
          texts={texts}
          busy={busy}
          onSubmit={({ email, password }) => signIn(email, password)}
          onBack={back}
          onCreate={() => show({ kind: "create" })}
        />
      );
      break;
    case "create":
      content = (
        <CredentialsForm
          key="create"
          texts={texts}
          askName
          busy={busy}
          onSubmit={({ name, email, password }) => create(name, email, password)}
          onBack={back ?? (() => show({ kind: "another" }))}
        />
      );
      break;
    case "name":
      content = (
        <NameForm texts={texts} busy={busy} onSubmit={(name) => setName(view.user, name)} onBack={dismiss} />
      );
      break;
  }

  return (
    <Dialog
      open
      fullScreen={phone}
      fullWidth
      maxWidth="xs"
      onClose={dismiss}
      aria-labelledby={titleId}
      data-testid="account-chooser"
    >
      <BackEntry key={backs} onBack={onBack} />
      <Box sx={{ height: 4 }}>{busy && <LinearProgress />}</Box>
      <DialogTitle id={titleId} sx={{ pr: 7 }}>
        {view.kind === "create" ? texts.createAccount : view.kind === "name" ? texts.nameTitle : texts.title}
        <Typography variant="body2" color="text.secondary">
          {texts.subtitle}
        </Typography>
      </DialogTitle>
      <IconButton
        aria-label={texts.close}
        onClick={dismiss}
        disabled={busy}
        sx={{ position: "absolute", right: 8, top: 12 }}
      >
        <CloseIcon />
      </IconButton>
      <DialogContent sx={{ pb: "max(16px, env(safe-area-inset-bottom))" }}>
        {error !== null && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {content}
      </DialogContent>
    </Dialog>
  );
}

/** While shown, the back button (or gesture) calls `onBack` instead of leaving the page. */
function BackEntry({ onBack }: { onBack: () => void }) {
  useBackHandler(true, onBack);
  return null;
}
