/*
 * Two controlled forms keep the typed text in their own state and pass it upward through callbacks
 * once a submit finds no required field empty. The parent owns everything else: it sets `busy`
 * while a service call runs, shows service errors itself and decides which form is on the screen.
 * Typed text therefore survives a failed call, as long as the parent keeps the same form mounted.
 */
import { Avatar, Box, Button, Stack, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import type { ChooserTexts } from "./account_chooser_texts";
import { initialOf, type RememberedAccount } from "./remembered_accounts";

// The chooser's forms: they check that nothing is missing and hand what was typed to the chooser,
// which talks to the accounts service.

export interface Credentials {
  /**
   * Trimmed; an empty string when the form did not ask for a name, so only the account-making path
   * may rely on it.
   */
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** Signs in (to a remembered account or another one) or, asking a name too, makes an account. */
export function CredentialsForm(props: {
  texts: ChooserTexts;
  /** Signing in to a remembered account: its address is fixed. */
  fixedAccount?: RememberedAccount;
  /**
   * Adds the name field and makes it required, and switches the autofill hints to those for a new
   * account.
   */
  askName?: boolean;
  /**
   * Disables the buttons and blocks submitting; the text fields stay editable.
   */
  busy: boolean;
  onSubmit: (credentials: Credentials) => void;
  /**
   * Left out when there is no earlier view to return to, and then no back button is drawn.
   */
  onBack?: () => void;
  onCreate?: () => void;
}) {
  const { texts, fixedAccount, askName = false, busy } = props;
  const [name, setName] = useState("");
  // The prop is read on the first mount only. A form reused for another account would keep the old
  // address, so the chooser keys each form by its account's e-mail.
  const [email, setEmail] = useState(fixedAccount?.email ?? "");
  const [password, setPassword] = useState("");
  // Holds a key only for a field found empty at the last submit; its text shows under that field
  // until the next submit, even while the user types.
  const [missing, setMissing] = useState<{ name?: string; email?: string; password?: string }>({});

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmedName = name.trim();
    const trimmedEmail = email.trim();
    // Spreading `false` adds no key, so the object ends up with one key per missing field. Signing
    // in with the e-mail "  " and the password "x" gives just `email`: one key, so nothing is
    // submitted.
    const check = {
      ...(askName && trimmedName === "" && { name: texts.nameMissing }),
      ...(trimmedEmail === "" && { email: texts.emailMissing }),
      // A password is taken exactly as typed: spaces may be part of it.
      ...(password === "" && { password: texts.passwordMissing }),
    };
    // Replaces the whole set, which also clears the messages of fields filled in since.
    setMissing(check);
    if (Object.keys(check).length > 0) return;
    props.onSubmit({ name: trimmedName, email: trimmedEmail, password });
  };

  // `noValidate` turns off the browser's own checks, so a malformed address passes here and is
  // left for the accounts service to reject. The empty `span` holds the left place when there is
  // no back button, keeping the create button on the right.
  return (
    <form noValidate onSubmit={submit}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        {fixedAccount !== undefined && (
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <Avatar>{initialOf(fixedAccount)}</Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap>{fixedAccount.displayName}</Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {fixedAccount.email}
              </Typography>
            </Box>
          </Stack>
        )}
        {askName && (
          <TextField
            label={texts.name}
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={missing.name !== undefined}
            helperText={missing.name}
            autoComplete="name"
            autoFocus
            slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: 100 } }}
          />
        )}
        {fixedAccount === undefined && (
          <TextField
            label={texts.email}
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={missing.email !== undefined}
            helperText={missing.email}
            autoComplete={askName ? "email" : "username"}
            autoFocus={!askName}
            slotProps={{
              htmlInput: {
                inputMode: "email",
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
              },
            }}
          />
        )}
        <TextField
          label={texts.password}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={missing.password !== undefined}
          helperText={missing.password}
          autoComplete={askName ? "new-password" : "current-password"}
          autoFocus={fixedAccount !== undefined}
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {askName ? texts.create : texts.signIn}
        </Button>
        <Stack direction="row" sx={{ justifyContent: "space-between" }}>
          {props.onBack !== undefined ? (
            <Button onClick={props.onBack} disabled={busy}>
              {texts.back}
            </Button>
          ) : (
            <span />
          )}
          {props.onCreate !== undefined && (
            <Button onClick={props.onCreate} disabled={busy}>
              {texts.createAccount}
            </Button>
          )}
        </Stack>
      </Stack>
    </form>
  );
}

/** Asks the name an account lacks. */
export function NameForm(props: {
  texts: ChooserTexts;
  busy: boolean;
  onSubmit: (name: string) => void;
  /**
   * In the chooser this dismisses the whole sign-in and ends the session, rather than returning to
   * a list.
   */
  onBack: () => void;
}) {
  const { texts, busy } = props;
  const [name, setName] = useState("");
  const [missing, setMissing] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    // Runs on both outcomes, so a valid name also clears an earlier message: "  Ann " is submitted
    // as "Ann", while "   " trims to nothing and only shows the message.
    setMissing(trimmed === "");
    if (trimmed !== "") props.onSubmit(trimmed);
  };
  return (
    <form noValidate onSubmit={submit}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          label={texts.name}
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={missing}
          helperText={missing ? texts.nameMissing : undefined}
          autoComplete="name"
          autoFocus
          slotProps={{ htmlInput: { autoCapitalize: "words", maxLength: 100 } }}
        />
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {texts.save}
        </Button>
        <Box>
          <Button onClick={props.onBack} disabled={busy}>
            {texts.back}
          </Button>
        </Box>
      </Stack>
    </form>
  );
}
