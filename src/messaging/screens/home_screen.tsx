/**
 * The home screen of an open session: the conversation list and the open conversation, side by
 * side on a wide window and one at a time on a narrow one, with the main menu and the panels it
 * opens.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { SettingsPanel } from "../../account/screens/settings_panel.js";
import { AddContactPanel } from "../../contacts/screens/add_contact_panel.js";
import { ContactRequestsScreen } from "../../contacts/screens/contact_requests_screen.js";
import { IdentityCodePanel } from "../../contacts/screens/identity_code_panel.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { ChatView } from "./chat_view.js";
import { ConversationList } from "./conversation_list.js";
import { PencilIcon } from "./list_icons.js";
import { MainMenu, MenuSheet, type MenuChoice } from "./main_menu.js";
import { NewCircleDialog } from "./new_circle_dialog.js";

/** From this width on (logical pixels) the list and the chat stand side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 820;
/** The list's width in the wide layout: room for a name, the time and two lines of preview. */
const LIST_WIDTH = 348;

type Panel = "addContact" | "identityCode" | "newCircle" | "requests" | "settings" | null;

export function HomeScreen(): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const wide = useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const [searchText, setSearchText] = useState("");
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [panel, setPanel] = useState<Panel>(null);
  const open = view.openConversation;
  const openExists = open !== null && view.conversations.some(([id]) => id === open);

  const report = useCallback(
    (op: string) => (error: unknown) => {
      console.error(`${op} was refused:`, error);
      showMessage(noAnswerText(view.isChinese));
    },
    [showMessage, view.isChinese],
  );

  const showConversation = useCallback(
    (id: string | null): void => {
      call("showConversation", [id]).then((message) => {
        if (message !== null) showMessage(message);
      }, report("showConversation"));
    },
    [call, showMessage, report],
  );
  const closeConversation = useCallback(() => showConversation(null), [showConversation]);

  useBackClosesConversation(!wide && openExists, closeConversation);

  const openRequests = (): void => setPanel("requests");

  const choose = (choice: MenuChoice): void => {
    switch (choice) {
      case "addContact":
      case "identityCode":
        setPanel(choice);
        return;
      case "settings":
        setPanel("settings");
        return;
      case "newCircle":
        setPanel("newCircle");
        return;
      case "lock":
        call("lock", []).catch(report("lock"));
        return;
    }
  };

  const list = (
    <ConversationList
      searchText={searchText}
      onSearchText={setSearchText}
      highlightOpen={wide}
      onOpenConversation={showConversation}
      onOpenMenu={setMenuAnchor}
      onAddContact={() => setPanel("addContact")}
      onOpenSettings={() => setPanel("settings")}
      onOpenRequests={openRequests}
    />
  );

  return (
    <Box sx={{ height: "100%", display: "flex", overflow: "hidden" }} data-testid={wide ? "home-wide" : "home-narrow"}>
      {wide ? (
        <>
          <Box sx={{ width: LIST_WIDTH, flexShrink: 0, height: "100%" }}>{list}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>
            {openExists ? <ChatView conversationId={open} onBack={null} /> : <Placeholder text={t("Select a conversation to start chatting", "選擇一個會話開始聊天")} />}
          </Box>
        </>
      ) : openExists ? (
        <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>
          <ChatView conversationId={open} onBack={closeConversation} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, height: "100%", position: "relative" }}>
          {list}
          <Fab
            color="primary"
            aria-label={t("Menu", "菜單")}
            data-testid="menu-fab"
            onClick={() => setSheetOpen(true)}
            sx={{ position: "absolute", right: 20, bottom: 20 }}
          >
            <PencilIcon />
          </Fab>
          <MenuSheet open={sheetOpen} isChinese={view.isChinese} onChoose={choose} onClose={() => setSheetOpen(false)} />
        </Box>
      )}
      <MainMenu anchor={menuAnchor} isChinese={view.isChinese} onChoose={choose} onClose={() => setMenuAnchor(null)} />
      <AddContactPanel open={panel === "addContact"} onClose={() => setPanel(null)} />
      <IdentityCodePanel open={panel === "identityCode"} onClose={() => setPanel(null)} />
      <NewCircleDialog open={panel === "newCircle"} onClose={() => setPanel(null)} />
      <SettingsPanel open={panel === "settings"} onClose={() => setPanel(null)} />
      {panel === "requests" ? <ContactRequestsScreen onBack={() => setPanel(null)} /> : null}
    </Box>
  );
}

function Placeholder({ text }: { text: string }): ReactElement {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="chat-placeholder">
      <Typography sx={{ px: 2, py: 0.75, borderRadius: 99, bgcolor: "action.hover", color: "text.secondary" }}>{text}</Typography>
    </Box>
  );
}

/**
 * While a conversation fills a narrow window, the browser's back (the system back gesture, the
 * mouse's back button, Alt+Left) closes it rather than leaving the program: an entry is pushed on
 * the window's history while the chat is shown, and going back over it closes the chat.
 */
function useBackClosesConversation(active: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => {
    if (!active) return;
    const marker = { briselChat: Date.now() };
    window.history.pushState(marker, "");
    let wentBack = false;
    const onPop = (): void => {
      wentBack = true;
      closeRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Closed some other way (the back button, a patch): take the entry off again, so history
      // does not fill with entries that lead nowhere.
      if (!wentBack && (window.history.state as typeof marker | null)?.briselChat === marker.briselChat) window.history.back();
    };
  }, [active]);
}
