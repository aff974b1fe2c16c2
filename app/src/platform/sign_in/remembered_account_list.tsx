/*
 * Draws a row for each remembered account, followed by two fixed rows for signing in with another
 * account and for creating one. It keeps no state and touches no storage: accounts and texts come
 * in through the props, and every tap goes out through one of the callbacks. A forgotten account
 * therefore stays visible until the parent renders the list again without it.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import PersonAddAltIcon from "@mui/icons-material/PersonAddAlt";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import {
  Avatar,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import type { ChooserTexts } from "./account_chooser_texts";
import { initialOf, type RememberedAccount } from "./remembered_accounts";

/** The accounts used on this device before, each to sign in to or forget, and the ways to another. */
export function RememberedAccountList(props: {
  texts: ChooserTexts;
  /**
   * Shown in the order given. The address is each row's React key, so no two entries may share
   * one; remember() in the store drops older entries of the same address. With an empty array just
   * the two fixed rows remain.
   */
  accounts: readonly RememberedAccount[];
  onChoose: (account: RememberedAccount) => void;
  /**
   * Called from the row's secondary action, which lies beside the main button and not inside it,
   * so forgetting an account does not also choose it.
   */
  onForget: (email: string) => void;
  onAnother: () => void;
  onCreate: () => void;
}) {
  const { texts, accounts } = props;
  return (
    <List disablePadding>
      {accounts.map((account) => (
        <ListItem
          key={account.email}
          disablePadding
          secondaryAction={
            <IconButton
              edge="end"
              aria-label={texts.forget(account.email)}
              onClick={() => props.onForget(account.email)}
            >
              <DeleteOutlineIcon />
            </IconButton>
          }
        >
          <ListItemButton onClick={() => props.onChoose(account)} sx={{ minHeight: 56 }}>
            <ListItemAvatar>
              <Avatar>{initialOf(account)}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={account.displayName} secondary={account.email} />
          </ListItemButton>
        </ListItem>
      ))}
      <ListItem disablePadding>
        <ListItemButton onClick={props.onAnother} sx={{ minHeight: 56 }}>
          <ListItemAvatar>
            <Avatar>
              <PersonOutlineIcon />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={texts.useAnotherAccount} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={props.onCreate} sx={{ minHeight: 56 }}>
          <ListItemAvatar>
            <Avatar>
              <PersonAddAltIcon />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={texts.createAccount} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
