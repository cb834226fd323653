/**
 * The main menu's entries, shown by the menu button as a menu and by the narrow layout's floating
 * button as a bottom sheet (without the divider).
 */
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { Fragment, type ReactElement, type ReactNode } from "react";
import { LockIcon } from "../../ui/icons.js";
import { GroupAddIcon, PersonAddIcon, QrCodeIcon, SettingsIcon } from "./list_icons.js";

/**
 * The value handed to onChoose. The compiler rejects an entry with a choice not named here, but
 * does not notice a choice that has no entry.
 */
export type MenuChoice = "addContact" | "newCircle" | "identityCode" | "settings" | "lock";

/**
 * Both languages are kept side by side and one is picked at each draw, so a change of language
 * needs no new list.
 */
interface Entry {
  choice: MenuChoice;
  icon: ReactNode;
  english: string;
  chinese: string;
  /** A divider stands before this entry in the menu (not in the sheet). */
  dividerBefore?: boolean;
}

/**
 * The order here is the order on screen in both the menu and the sheet. Each choice is also the
 * React key, so it may appear only once.
 */
const ENTRIES: readonly Entry[] = [
  { choice: "addContact", icon: <PersonAddIcon />, english: "Add contact", chinese: "添加聯繫人" },
  { choice: "newCircle", icon: <GroupAddIcon />, english: "New circle", chinese: "新建圈子" },
  { choice: "identityCode", icon: <QrCodeIcon />, english: "My identity code", chinese: "我的識別碼" },
  { choice: "settings", icon: <SettingsIcon />, english: "Settings", chinese: "設置", dividerBefore: true },
  { choice: "lock", icon: <LockIcon />, english: "Lock", chinese: "鎖定" },
];

/**
 * Neither form keeps state of its own: the parent decides when it is open and must act on onClose.
 */
interface MenuProps {
  isChinese: boolean;
  onChoose: (choice: MenuChoice) => void;
  onClose: () => void;
}

/**
 * The anchor doubles as the open flag: an element opens the menu beside it, null closes it. The
 * parent therefore closes the menu by clearing the anchor in onClose.
 */
export function MainMenu({ anchor, isChinese, onChoose, onClose }: MenuProps & { anchor: HTMLElement | null }): ReactElement {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {ENTRIES.map((entry) => (
        <Fragment key={entry.choice}>
          {entry.dividerBefore === true ? <Divider /> : null}
          <MenuItem
            onClick={() => {
              // Closing comes first, so the menu has been told to close even if the chosen action
              // throws, and any state that action sets is applied after the close.
              onClose();
              onChoose(entry.choice);
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{isChinese ? entry.chinese : entry.english}</ListItemText>
          </MenuItem>
        </Fragment>
      ))}
    </Menu>
  );
}

/**
 * The sheet is fixed to the bottom edge and has no element to stand beside, so it takes a plain
 * open flag instead of an anchor.
 */
export function MenuSheet({ open, isChinese, onChoose, onClose }: MenuProps & { open: boolean }): ReactElement {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}>
      <List data-testid="menu-sheet">
        {ENTRIES.map((entry) => (
          <ListItemButton
            key={entry.choice}
            onClick={() => {
              // Same order as in MainMenu: close, then act.
              onClose();
              onChoose(entry.choice);
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={isChinese ? entry.chinese : entry.english} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
