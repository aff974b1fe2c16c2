import { AppBar, Box, ButtonBase, CircularProgress, Toolbar, Typography, useTheme } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import backgroundAvif from "../assets/background.avif";
import backgroundAsset from "../assets/background.jpg";
import backgroundWebp from "../assets/background.webp";
import { useS } from "./generated/messages_provider";
import { log } from "./platform/diagnostics/log";
import { useNavigator } from "./platform/navigation/navigator";
import { useSnackBar } from "./platform/navigation/snack_bar";
import { DiceAvatar } from "./view/utils";

// The sign-in, the database client and the account chooser load with the first press of the
// button: the first visit shows the login without them.
const AccountChooserHost = lazy(() =>
  import("./platform/sign_in/account_chooser").then((module) => ({ default: module.AccountChooserHost })),
);

const MODERN_BACKGROUND =
  `image-set(url(${backgroundAvif}) type("image/avif"), url(${backgroundWebp}) type("image/webp"), ` +
  `url(${backgroundAsset}) type("image/jpeg"))`;

/**
 * The first screen of every run. Its button prepares the back-end services, signs in and opens the
 * inventory lists; an unsuccessful sign-in, for whatever reason, brings the button back.
 */
export function LoginPage() {
  const s = useS();
  const navigator = useNavigator();
  const messenger = useSnackBar();
  const [signingIn, setSigningIn] = useState(false);

  async function _signIn() {
    setSigningIn(true);
    let signedIn = false;
    try {
      const [{ prepareAndSignIn }, chooser] = await Promise.all([
        import("./sign_in"),
        import("./platform/sign_in/account_chooser"),
      ]);
      // The chooser is shown by its host, which mounts with the progress indicator.
      await chooser.hostShown();
      signedIn = await prepareAndSignIn();
    } catch (error) {
      // The error's own text only: it names what failed, never an account's tokens or password.
      log.warn(`Sign-in failed: ${String(error)}`);
    }
    if (signedIn) {
      void navigator.pushReplacementNamed("inventory-list");
      return;
    }
    setSigningIn(false);
    messenger.showSnackBar(s.general_log_in_failed);
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, textAlign: "center" }}>
            {s.app_title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "auto" }}>
        <Box
          aria-hidden
          data-testid="login-background"
          sx={{
            position: "absolute",
            inset: 0,
            backgroundImage: `url(${backgroundAsset})`,
            // The same picture a fifth of the size where the browser can choose a modern format.
            [`@supports (background-image: ${MODERN_BACKGROUND})`]: { backgroundImage: MODERN_BACKGROUND },
            backgroundSize: "cover",
            backgroundPosition: "center",
            opacity: 0.3,
          }}
        />
        <Box
          sx={{
            position: "relative",
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          <Box sx={{ p: "32px" }}>
            <DiceAvatar size={16} />
          </Box>
          {signingIn ? (
            <Box sx={{ p: "24px" }}>
              <CircularProgress aria-label={s.a11y_signing_in} />
            </Box>
          ) : (
            <GoogleSignInButton onPressed={() => void _signIn()} />
          )}
        </Box>
      </Box>
      {signingIn && (
        <Suspense fallback={null}>
          <AccountChooserHost />
        </Suspense>
      )}
    </Box>
  );
}

// Google's brand colours for its sign-in button, light and dark.
const BRAND = {
  light: { background: "#ffffff", border: "#747775", text: "#1f1f1f" },
  dark: { background: "#131314", border: "#8e918f", text: "#e3e3e3" },
} as const;

/** Google's sign-in button: the "G" and the fixed text, in its dark variant under the dark theme. */
function GoogleSignInButton({ onPressed }: { onPressed: () => void }) {
  const variant = useTheme().palette.mode;
  const colours = BRAND[variant];
  return (
    <ButtonBase
      data-variant={variant}
      onClick={onPressed}
      focusRipple
      sx={{
        height: 40,
        px: "12px",
        gap: "10px",
        borderRadius: "4px",
        border: `1px solid ${colours.border}`,
        bgcolor: colours.background,
        color: colours.text,
        fontFamily: "Roboto, Arial, sans-serif",
        fontSize: 14,
        fontWeight: 500,
        letterSpacing: "0.25px",
        // A touch target of at least 48 pixels around the 40-pixel button.
        my: "4px",
      }}
    >
      <GoogleLogo />
      <span>Sign in with Google</span>
    </ButtonBase>
  );
}

function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden>
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}
