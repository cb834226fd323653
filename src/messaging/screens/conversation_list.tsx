/**
 * The list column of the home screen: the menu button and the search field, the banners, the
 * requests tile, and the conversations (or the empty state when there is nothing to list).
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useMemo, type MouseEvent, type ReactElement } from "react";
import type { View } from "../../ui/view_link.js";
import { useWindow } from "../../ui/window_context.js";
import { listedConversations, searchQuery, tilePreview } from "../conversation_list_rules.js";
import { ConversationTile } from "./conversation_tile.js";
import { ListBanners } from "./list_banners.js";
import { ChatBubblesIcon, MenuIcon, PersonAddIcon, SearchIcon } from "./list_icons.js";
import { useListNames } from "./list_names.js";

export interface ConversationListProps {
  /**
   * The caller owns the search text. The field displays it and the list is filtered by it, so the
   * two cannot drift apart.
   */
  searchText: string;
  onSearchText: (text: string) => void;
  /** Whether the open conversation's tile is highlighted (the wide layout). */
  highlightOpen: boolean;
  /**
   * Should keep its identity between draws: each tile compares it, and a new function would redraw
   * every tile. The same holds for onSearchText and onOpenMenu, which the memoised top row
   * receives.
   */
  onOpenConversation: (id: string) => void;
  /**
   * Receives the menu button's element, so the caller can place the menu next to it.
   */
  onOpenMenu: (anchor: HTMLElement) => void;
  onAddContact: () => void;
  onOpenSettings: () => void;
  onOpenRequests: () => void;
}

export function ConversationList(props: ConversationListProps): ReactElement {
  const { view } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  // Filtering runs again only when the conversations array or the search text changes, not on
  // other patches of the view. The entries are pairs of id and conversation; the id is dropped
  // because the tiles read it from the conversation.
  const listed = useMemo(
    () => listedConversations(view.conversations.map(([, conversation]) => conversation), props.searchText),
    [view.conversations, props.searchText],
  );
  const menu = t("Menu", "菜單");
  // A pending request counts as something to show, so neither placeholder appears while one waits.
  // Otherwise a search without a match gives "Nothing found", and a text that searchQuery reduces
  // to nothing gives the empty state, as with no search at all.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }} data-testid="conversation-list">
      <TopRow menuLabel={menu} searchLabel={t("Search", "搜索")} searchText={props.searchText} onSearchText={props.onSearchText} onOpenMenu={props.onOpenMenu} />
      <ListBanners onOpenSettings={props.onOpenSettings} onOpenRequests={props.onOpenRequests} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {listed.length > 0 || view.requests.length > 0 ? (
          <Tiles view={view} listed={listed} {...props} />
        ) : searchQuery(props.searchText) !== "" ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", pt: 6 }} data-testid="nothing-found">
            {t("Nothing found", "沒有找到")}
          </Typography>
        ) : (
          <EmptyState onAddContact={props.onAddContact} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Labels come in already translated because the row doesn't read the view. A change of language
 * reaches it as a changed string, which is enough to make the memoised row draw again.
 */
interface TopRowProps {
  menuLabel: string;
  searchLabel: string;
  searchText: string;
  onSearchText: (text: string) => void;
  onOpenMenu: (anchor: HTMLElement) => void;
}

/**
 * The menu button and the search field. Kept apart from the window's context so that a patch
 * (a message arriving) does not redraw the text field, only a change of its own props does.
 */
const TopRow = memo(function TopRow({ menuLabel, searchLabel, searchText, onSearchText, onOpenMenu }: TopRowProps): ReactElement {
  // The menu is anchored to currentTarget, the button itself; target could be the icon inside it.
  // In the search text each run of line breaks becomes one space, so "a", two line breaks and "b"
  // are passed on as "a b".
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}>
      <Tooltip title={menuLabel}>
        <IconButton aria-label={menuLabel} onClick={(event: MouseEvent<HTMLElement>) => onOpenMenu(event.currentTarget)}>
          <MenuIcon />
        </IconButton>
      </Tooltip>
      <TextField
        size="small"
        fullWidth
        placeholder={searchLabel}
        value={searchText}
        onChange={(event) => onSearchText(event.target.value.replace(/[\r\n]+/gu, " "))}
        slotProps={{
          htmlInput: { "aria-label": searchLabel },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});

/**
 * Turns the view's lists into maps and sets once, so each tile looks up its facts directly instead
 * of scanning every list. Each lookup is rebuilt only when its own part of the view changes.
 */
function Tiles({ view, listed, highlightOpen, onOpenConversation }: ConversationListProps & { view: View; listed: View["conversations"][number][1][] }): ReactElement {
  const names = useListNames(view);
  // Conversations without an entry fall back to level 0 below.
  const trust = useMemo(() => new Map(view.trustLevels), [view.trustLevels]);
  // Only the ids of the previous identities are needed. For these the "Previous identity" label
  // takes the second line, and a look-alike hint is not shown even if there is one.
  const previous = useMemo(() => new Set(view.activePrevious.map(([id]) => id)), [view.activePrevious]);
  // A conversation without a call in progress has no entry, and tilePreview then gets undefined
  // for its call members.
  const calls = useMemo(() => new Map(view.circleCalls), [view.circleCalls]);
  const awaiting = useMemo(() => new Set(view.awaiting), [view.awaiting]);
  // Tiles are keyed by conversation id, so a conversation that moves in the list keeps its tile.
  // The preview is worked out on every draw, which is why the tile compares its text and tone and
  // not the object.
  return (
    <List disablePadding data-testid="conversation-tiles">
      {listed.map((conversation) => (
        <ConversationTile
          key={conversation.id}
          conversation={conversation}
          trustLevel={trust.get(conversation.id) ?? 0}
          secondLine={
            previous.has(conversation.id) ? (view.isChinese ? "舊身份" : "Previous identity") : names.hint(conversation.id)
          }
          preview={tilePreview(conversation, {
            strings: view.strings,
            callMembers: calls.get(conversation.id),
            awaiting: awaiting.has(conversation.id),
            displayName: names.displayName,
          })}
          selected={highlightOpen && view.openConversation === conversation.id}
          onOpen={onOpenConversation}
        />
      ))}
    </List>
  );
}

/**
 * Shown only when no conversation is listed, no request is pending and the search is blank, so it
 * never replaces the result of a failed search.
 */
function EmptyState({ onAddContact }: { onAddContact: () => void }): ReactElement {
  const { view } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 2, px: 3, pt: 6 }} data-testid="empty-state">
      <ChatBubblesIcon sx={{ fontSize: 72, color: "text.disabled" }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {t("No conversations yet", "還沒有會話")}
      </Typography>
      <Typography color="text.secondary">
        {t(
          "Enter a username to add a contact. You can chat once you have added each other",
          "輸入對方的用戶名添加聯繫人，雙方互相添加後即可聊天",
        )}
      </Typography>
      <Button variant="contained" startIcon={<PersonAddIcon />} onClick={onAddContact}>
        {t("Add contact", "添加聯繫人")}
      </Button>
    </Box>
  );
}
