import AddCircleIcon from "@mui/icons-material/AddCircle";
import CancelIcon from "@mui/icons-material/Cancel";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import {
  Avatar,
  Box,
  ButtonBase,
  Checkbox,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useMemo, useReducer, useRef, useState } from "react";
import { AuthApi } from "../auth";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { Inventory, savedKey } from "../model/inventory";
import { type User, useUserDao } from "../model/user";
import { pickImage } from "../platform/browser/image_picker";
import { log } from "../platform/diagnostics/log";
import { FileStore } from "../platform/hosted/file_store";
import { useNavigator, usePageClosed } from "../platform/navigation/navigator";
import { NetworkImage } from "../platform/ui/network_image";
import { ProgressIndicator } from "../platform/ui/progress_indicator";
import type { InventoryService } from "../service/inventory_service";
import { type TrackedWrite, WriteStatus } from "../service/write_status";
import { useObservable } from "../use_observable";
import { Form, TextFormField, useForm } from "./form";
import { LimitField, MAX_GAMES_PER_RENTER, MAX_LOAN_MINUTES } from "./limit_field";
import { Utils } from "./pictures";
import { useTextController } from "./text_controller";
import { button, DiceAvatar, type ScaffoldState, ViewWithButtons } from "./utils";

// A word character of an address: a letter or digit, or a character of the ranges beyond ASCII.
const W = "a-z\\d\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
// The same without the digits, for the first and last character of the last domain label.
const L = "a-z\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
const ATOM = `[${W}!#$%&'*+\\-/=?^_\`{|}~]+`;
const QUOTED = `"(?:[\\x20\\x09\\x21\\x23-\\x5B\\x5D-\\x7E\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF]|\\\\[\\x01-\\x09\\x0B\\x0C\\x0D-\\x7F\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF])*"`;
const LABEL = `(?:[${W}]|[${W}][${W}\\-._~]*[${W}])`;
const LAST_LABEL = `(?:[${L}]|[${L}][${W}\\-._~]*[${L}])`;
const EMAIL = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:${LABEL}\\.)+${LAST_LABEL}$`);

const INVALID_EMAIL = "Wprowadź poprawny adres email";

/** The member form's check: a text that reads as an e-mail address, in any case. */
export function _validateEmail(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === "") return INVALID_EMAIL;
  return EMAIL.test(text.toLowerCase()) ? null : INVALID_EMAIL;
}

/**
 * The extension of a file name with its dot (".jpg"), or the empty text when it has none; a dot
 * that starts the name (".profile") is no extension.
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot <= 0 ? "" : fileName.slice(dot);
}

const EMPTY_NAME = "Nazwa nie może być pusta";

export interface InventoryCreateViewProps {
  readonly inventoryService: InventoryService;
}

/** The editor of a new inventory, owned by the signed-in user. */
export function InventoryCreateView({ inventoryService }: InventoryCreateViewProps) {
  return (
    <InventoryModifyView
      creating
      inventoryService={inventoryService}
      start={() => Inventory.create(AuthApi.currentUser.uid)}
      modifyAction={(inventory) => inventoryService.save(inventory)}
    />
  );
}

export interface InventoryEditViewProps {
  readonly inventory: Inventory;
  readonly inventoryService: InventoryService;
}

/** The editor of a stored inventory; it works on a copy until it is saved. */
export function InventoryEditView({ inventory, inventoryService }: InventoryEditViewProps) {
  // The record as the editor opened on it: only what is changed from it is saved.
  const [seen] = useState(() => Inventory.copy(inventory));
  return (
    <InventoryModifyView
      creating={false}
      inventoryService={inventoryService}
      start={() => Inventory.copy(seen)}
      modifyAction={(working) => inventoryService.update(working, seen)}
    />
  );
}

interface InventoryModifyViewProps {
  readonly creating: boolean;
  readonly inventoryService: InventoryService;
  /** Makes the working inventory, once, when the editor opens. */
  readonly start: () => Inventory;
  readonly modifyAction: (inventory: Inventory) => Promise<void>;
}

/** What creating and editing share: the form, the logo, the team, and the save. */
function InventoryModifyView({ creating, inventoryService, start, modifyAction }: InventoryModifyViewProps) {
  const s = useS();
  const desk = useDeskTexts();
  const navigator = useNavigator();
  const scaffold = useRef<ScaffoldState>(null);
  const [inventory] = useState(start);
  // The working inventory is changed in place, as the form goes; this redraws the screen.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [saving, setSaving] = useState(false);
  const [picked, setPicked] = useState<File | null>(null);
  // The team's records the user may see, live; then those found by address in this editor.
  const userDao = useUserDao();
  const team = useMemo(
    () => userDao.streamTeam(inventory.key, inventory.teamUid, AuthApi.currentUser.uid),
    [userDao, inventory],
  );
  const users = useObservable(team, []);
  const [found, setFound] = useState<User[]>([]);
  const mainForm = useForm();
  const memberForm = useForm();
  const memberEmail = useTextController("");
  const closed = usePageClosed();

  function showSnackBar(text: string) {
    scaffold.current?.showSnackBar(text);
  }

  async function getImage() {
    const file = await pickImage();
    if (file === null) {
      log.info("No image selected.");
      return;
    }
    setPicked(file);
  }

  async function uploadFile(file: File): Promise<string> {
    return FileStore.upload(`inventory/${savedKey(inventory)}/logo${fileExtension(file.name)}`, file);
  }

  async function _addUserToTeam() {
    if (!memberForm.validate()) return;
    const email = memberEmail.text;
    let matching: User[];
    try {
      // Found by the database, which shows nobody's record to a query for any other address.
      matching = await userDao.findByEmail(email);
    } catch (error) {
      log.warn(`Looking up a team member failed: ${String(error)}`);
      showSnackBar(s.team_member_lookup_failed);
      return;
    }
    if (closed.current) return;
    if (matching.length === 0) {
      showSnackBar(`Nie znaleziono użytkownika ${email}`);
      return;
    }
    setFound((known) => [...known.filter((user) => !matching.some((m) => m.uid === user.uid)), ...matching]);
    for (const user of matching) inventory.addUserToTeam(user);
    rebuild();
    if (memberEmail.text === email) memberEmail.clear();
  }

  function _removeUserFromTeam(user: User) {
    inventory.removeUserFromTeam(user);
    rebuild();
  }

  // Closes once the inventory is stored or waits on the phone for the connection; a failure keeps
  // everything typed in the editor, and the snack bar's "try again" is followed here too.
  async function _follow(write: TrackedWrite) {
    setSaving(true);
    const outcome = await write.outcome;
    setSaving(false);
    // Gone back while the save waited (the system's back passes the saving layer): the page on
    // top now is another one, and must stay.
    if (outcome !== "failed" && !closed.current) navigator.pop();
  }

  function _save() {
    setSaving(true);
    if (!mainForm.validate()) {
      setSaving(false);
      return;
    }
    mainForm.save();
    const file = picked;
    const write = WriteStatus.track(
      `${s.write_inventory}: ${inventory.name}`,
      async () => {
        if (creating) inventoryService.newKey(inventory);
        if (file !== null) inventory.photoUrl = await uploadFile(file);
        await modifyAction(inventory);
      },
      { onRetry: (again) => void _follow(again) },
    );
    void _follow(write);
  }

  function _userToTile(user: User) {
    return (
      <ListItem
        key={user.uid}
        // Room for the remove button, which is larger than a list's usual one.
        sx={inventory.isOwner(user.uid) ? undefined : { pr: 9 }}
        secondaryAction={
          inventory.isOwner(user.uid) ? undefined : (
            <IconButton edge="end" aria-label={s.general_remove} onClick={() => _removeUserFromTeam(user)}>
              <CancelIcon sx={{ fontSize: 36, color: "error.main" }} />
            </IconButton>
          )
        }
      >
        <ListItemAvatar>{Utils.photoOrIcon(user.photoUrl)}</ListItemAvatar>
        <ListItemText
          primary={user.displayName}
          secondary={user.email}
          slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
        />
      </ListItem>
    );
  }

  function _body() {
    // A team uid without a user record shows no line, and stays in the team.
    const visible = [...users, ...found];
    const members = [...inventory.teamUid].flatMap((uid) => visible.find((user) => user.uid === uid) ?? []);
    return (
      <Box sx={{ p: 2, pb: 4, maxWidth: 720, mx: "auto" }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
          <InventoryAvatar inventory={inventory} picked={picked} onTap={() => void getImage()} />
        </Box>
        <Form form={mainForm}>
          <TextFormField
            fullWidth
            label={s.general_name}
            placeholder={s.inventory_name}
            initialValue={inventory.name}
            validator={(value) => (value === "" ? EMPTY_NAME : null)}
            onSaved={(value) => {
              inventory.name = value;
            }}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "done" } }}
          />
        </Form>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Checkbox
              checked={inventory.isPublic}
              onChange={(event) => {
                inventory.isPublic = event.target.checked;
                rebuild();
              }}
            />
          }
          label="Widoczny publicznie"
        />
        <KeyboardTypeRadioWidget inventory={inventory} />
        <Form form={mainForm}>
          <Stack spacing={2} sx={{ mt: 2 }}>
            <LimitField
              label={desk.text("desk_loan_limit")}
              value={inventory.loanLimitMinutes}
              max={MAX_LOAN_MINUTES}
              onSaved={(value) => {
                inventory.loanLimitMinutes = value;
              }}
            />
            <LimitField
              label={desk.text("desk_renter_game_limit")}
              value={inventory.renterGameLimit}
              max={MAX_GAMES_PER_RENTER}
              onSaved={(value) => {
                inventory.renterGameLimit = value;
              }}
            />
          </Stack>
        </Form>
        <Typography variant="subtitle1" component="h2" sx={{ mt: 2, mb: 1, fontWeight: 500 }}>
          {s.team}
        </Typography>
        <Form form={memberForm}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            <TextFormField
              sx={{ flex: 1, minWidth: 0 }}
              controller={memberEmail}
              label={s.team_new_member}
              placeholder="jan.kowalski@example.com"
              type="email"
              validator={_validateEmail}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  void _addUserToTeam();
                }
              }}
              slotProps={{
                htmlInput: {
                  inputMode: "email",
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                  enterKeyHint: "done",
                },
              }}
            />
            <IconButton aria-label={s.general_add} onClick={() => void _addUserToTeam()} sx={{ mt: "2px" }}>
              <AddCircleIcon sx={{ fontSize: 36, color: "success.main" }} />
            </IconButton>
          </Box>
        </Form>
        <List data-testid="team">{members.map(_userToTile)}</List>
      </Box>
    );
  }

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <ViewWithButtons
        scaffoldKey={scaffold}
        title={s.inventory_edit_title}
        body={_body()}
        leftButton={button(s.general_cancel, () => navigator.pop())}
        rightButton={button(s.general_save, () => void _save())}
      />
      {saving && (
        <Box
          data-testid="saving"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal,
            bgcolor: "rgba(158, 158, 158, 0.8)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ProgressIndicator />
        </Box>
      )}
    </Box>
  );
}

/** The logo: the picked file, else the stored picture, else the dice; a tap picks another. */
function InventoryAvatar({
  inventory,
  picked,
  onTap,
}: {
  inventory: Inventory;
  picked: File | null;
  onTap: () => void;
}) {
  const s = useS();
  const pickedUrl = useObjectUrl(picked);
  const circle = { width: 128, height: 128 };
  let picture: ReactNode;
  if (pickedUrl !== null) {
    picture = <Avatar src={pickedUrl} alt="" sx={circle} />;
  } else if (inventory.photoUrl === undefined || inventory.photoUrl === "") {
    picture = <DiceAvatar size={8} />;
  } else {
    picture = (
      <Avatar sx={circle}>
        <NetworkImage
          url={inventory.photoUrl}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      </Avatar>
    );
  }
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={s.a11y_inventory_logo}
      data-testid="inventory-logo"
      sx={{ position: "relative", borderRadius: "50%" }}
    >
      {picture}
      <Avatar
        sx={{
          position: "absolute",
          right: 0,
          bottom: 0,
          width: 36,
          height: 36,
          bgcolor: "#000000",
          color: "#ffffff",
        }}
      >
        <PhotoCameraIcon fontSize="small" />
      </Avatar>
    </ButtonBase>
  );
}

/** An address that shows the file while it is picked; released when the file changes or goes. */
function useObjectUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

const KEYBOARD_TYPES = [
  {
    value: "text",
    title: "tekstowa",
    subtitle: "jeśli wypożyczasz gry na podstawie imion i nazwisk/ksywek",
  },
  {
    value: "number",
    title: "liczbowa",
    subtitle: "jeśli wypożyczasz gry na podstawie numeru identyfikatora",
  },
] as const;

/** How renters are identified at the stand: the keyboard of the stand's renter field. */
function KeyboardTypeRadioWidget({ inventory }: { inventory: Inventory }) {
  const [value, setValue] = useState(inventory.renterKeyboardType);
  const headingId = useId();
  return (
    <Box sx={{ mt: 1 }}>
      <Typography id={headingId} sx={{ fontWeight: 500 }}>
        Identyfikacja wypożyczających:
      </Typography>
      <RadioGroup
        aria-labelledby={headingId}
        value={KEYBOARD_TYPES.some((type) => type.value === value) ? value : ""}
        onChange={(event) => {
          inventory.renterKeyboardType = event.target.value;
          setValue(event.target.value);
        }}
      >
        {KEYBOARD_TYPES.map((type) => (
          <FormControlLabel
            key={type.value}
            value={type.value}
            control={<Radio />}
            sx={{ alignItems: "flex-start", my: 0.5, "& .MuiRadio-root": { mt: -0.5 } }}
            label={
              <Box>
                <Typography>{type.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {type.subtitle}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
