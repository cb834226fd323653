/**
 * The chat view: one conversation with its header, the message list (or the empty state), the
 * offline strip, the reply bar and the composer. Rebuilt for each conversation (its key is the
 * conversation id), so the composer's text, the reply target and the emoji panel belong to one
 * opening.
 */
import Box from "@mui/material/Box";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { ContactInfoPanel } from "../../contacts/screens/contact_info_panel.js";
import { MemberPanel } from "../../contacts/screens/member_panel.js";
import { PreviousIdentityDialog } from "../../contacts/screens/previous_identity_dialog.js";
import type { ViewConversation, ViewMessage } from "../../ui/view_link.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { actionLabel, messageActions, type MessageAction } from "../delivery_texts.js";
import { CircleCallStrip } from "../../calls/screens/circle_call_strip.js";
import { ChatHeader } from "./chat_header.js";
import { CircleInfoPanel } from "./circle_info_panel.js";
import { nameLookup } from "./chat_names.js";
import { Composer } from "./composer.js";
import { FileUrls } from "./file_urls.js";
import { ImageViewer } from "./image_viewer.js";
import { MessageList } from "./message_list.js";

/**
 * The conversation id is also the React key of the inner view, so a change of it replaces that
 * view instead of updating it.
 */
export interface ChatViewProps {
  conversationId: string;
  /** Back to the conversation list; null in the wide layout, where the list stays beside the chat. */
  onBack: (() => void) | null;
}

export function ChatView(props: ChatViewProps): ReactElement {
  // With a new key React unmounts the old OpenChat, which runs its cleanups: the mounted flag goes
  // false and the file URLs are disposed. Without the key, a reply target from one conversation
  // could be sent along with a message to another.
  return <OpenChat key={props.conversationId} {...props} />;
}

/** Trust levels that mean the safety code was compared (directly, by a scan, or carried over). */
const CHECKED_TRUST_LEVELS: ReadonlySet<number> = new Set([1, 2, 3]);

/** Local midnight of today, so day headers change once a day rather than every redraw. */
function startOfToday(): number {
  const now = new Date();
  // The Date constructor with year, month and day fills the time with zeros in the local zone:
  // 15:30 on 9 March becomes 00:00 on 9 March, as epoch milliseconds.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

function useToday(): number {
  // The function itself is passed, not its result, so React calls it for the first render alone.
  const [today, setToday] = useState(startOfToday);
  useEffect(() => {
    // Checked each minute: a window left open over midnight moves "Today" to "Yesterday".
    const timer = window.setInterval(() => setToday(startOfToday()), 60_000);
    // Stops the timer with the view; otherwise it would go on setting state for a chat that is
    // gone.
    return () => window.clearInterval(timer);
  }, []);
  return today;
}

/**
 * The message whose menu is open, with the viewport position in pixels that the Menu takes as its
 * anchor (x as left, y as top).
 */
interface MenuTarget {
  message: ViewMessage;
  x: number;
  y: number;
}

/**
 * The picture on show in the viewer. The message stays beside the URL because the viewer needs its
 * file name, and saving needs its id and author.
 */
interface OpenPicture {
  message: ViewMessage;
  url: string;
}

/**
 * Holds the state of one opened chat and joins the header, list, composer and panels to the
 * program. Reads come from the window's view; actions go out through run, which reports the
 * answer. The hooks stand above the early return for a missing conversation, since React needs the
 * same hooks in the same order on each render. A new hook has to go above that return too.
 */
function OpenChat({ conversationId, onBack }: ChatViewProps): ReactElement {
  const { view, call, showMessage, fileBytes } = useWindow();
  const chinese = view.isChinese;
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  // Conversations come as pairs of id and conversation. The result is undefined when no pair has
  // this id, which can happen while the chat is open, so the hooks below read it with optional
  // chaining.
  const conversation: ViewConversation | undefined = useMemo(
    () => view.conversations.find(([id]) => id === conversationId)?.[1],
    [view.conversations, conversationId],
  );
  const nameOf = nameLookup(view);
  const today = useToday();
  const [replyTo, setReplyTo] = useState<ViewMessage | null>(null);
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  const openInfo = useCallback(() => setInfoOpen(true), []);
  // A Circle member's panel, opened from the circle info: the contact info for a contact.
  const [member, setMember] = useState<{ id: string; isContact: boolean } | null>(null);
  const openMember = useCallback((id: string, isContact: boolean) => setMember({ id, isContact }), []);
  // Shared with the composer, so that choosing "reply" in the message menu can put the cursor in
  // its text field.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

  // A set of the ids alone, rebuilt when the list changes. It serves both the per-message check in
  // previousActive and the check for the conversation itself further down.
  const activePrevious = useMemo(() => new Set(view.activePrevious.map(([id]) => id)), [view.activePrevious]);
  const previousActive = useCallback((id: string) => activePrevious.has(id), [activePrevious]);
  const onMenu = useCallback((message: ViewMessage, x: number, y: number) => setMenu({ message, x, y }), []);
  // The id whose previous-identity dialog is open, or null for none. Both the message rows and a
  // tap on the header name can set it.
  const [previousChoice, setPreviousChoice] = useState<string | null>(null);
  const onPreviousIdentity = useCallback((id: string) => setPreviousChoice(id), []);

  // A file send or a save may end long after the user left this chat: its message is then not shown.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on the same instance during development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs an operation; a message it gives back, or a refusal, goes to the snack bar while the chat is open. */
  const run = useCallback(
    (op: string, args: unknown[]): void => {
      // A null result means there is nothing to tell. Other results are shown as they are, and a
      // rejected call becomes the general "no answer" text in the user's language.
      call(op, args)
        .then((result) => {
          if (result !== null && mounted.current) showMessage(result);
        })
        .catch(() => {
          if (mounted.current) showMessage(noAnswerText(chinese));
        });
    },
    [call, showMessage, chinese],
  );

  // Null when the window offers no fileBytes; onView then does nothing. The loader is bound to
  // this conversation, so callers pass just the message id.
  const urls = useMemo(
    () => (fileBytes === undefined ? null : new FileUrls((messageId) => fileBytes(conversationId, messageId))),
    [fileBytes, conversationId],
  );
  // The cleanup closes over the urls of its own render, so it disposes the old instance both when
  // a new one replaces it and when the chat closes.
  useEffect(() => () => urls?.dispose(), [urls]);
  const messages = conversation?.messages;
  useEffect(() => {
    // Runs after each change of the message list and hands over the ids still present, so URLs of
    // messages that have left the conversation need not be held. With messages 1, 2, 3 and 2
    // deleted, the set is 1 and 3.
    if (urls !== null && messages !== undefined) urls.keepOnly(new Set(messages.map((message) => message.id)));
  }, [urls, messages]);

  const [picture, setPicture] = useState<OpenPicture | null>(null);
  const onView = useCallback(
    (message: ViewMessage) => {
      // Without a URL store or a file on the message there is nothing to open.
      if (urls === null || message.file === null) return;
      // The URL arrives later, so the mounted flag is checked before the viewer opens. A failure
      // is swallowed: the viewer stays closed and no message appears.
      urls.urlOf(message.id, message.file.name).then(
        (url) => mounted.current && setPicture({ message, url }),
        () => undefined,
      );
    },
    [urls],
  );
  const onSave = useCallback(
    (message: ViewMessage) => run("saveFile", [conversationId, message.id, message.author]),
    [run, conversationId],
  );
  const attach = useCallback(() => run("pickAndSendFile", [conversationId]), [run, conversationId]);

  // One object for the whole list, rebuilt when one of its parts changes. Its "now" is the start
  // of today and not the current time, so the passing minutes alone do not alter it.
  const rowProps = useMemo(
    () => ({ isCircle: conversation?.isCircle ?? false, chinese, now: today, nameOf, previousActive, onPreviousIdentity, onMenu, urls, onSave, onView }),
    [conversation?.isCircle, chinese, today, nameOf, previousActive, onPreviousIdentity, onMenu, urls, onSave, onView],
  );
  const clearReply = useCallback(() => setReplyTo(null), []);
  const send = useCallback(
    (text: string) => {
      // Clearing the state first does not lose the target: replyTo in this closure keeps the value
      // of the render that made it, so the next line still sends the right id and author. Without
      // a reply both arguments are null.
      setReplyTo(null);
      run("sendText", [conversationId, text, replyTo?.id ?? null, replyTo?.author ?? null]);
    },
    [run, conversationId, replyTo],
  );
  // Worked out here with a fallback, ahead of the check for a missing conversation, because the
  // startCall hook below depends on it.
  const isCircleChat = conversation?.isCircle ?? false;
  // One handler for the header's call button and the Circle's call strip: a Circle is joined by
  // its id, while a single contact is called.
  const startCall = useCallback(
    () => run(isCircleChat ? "joinCircleCall" : "startCall", [conversationId]),
    [run, isCircleChat, conversationId],
  );
  const typed = useCallback(() => {
    // Only a hint for the other side: a refusal here is nothing to tell the user.
    call("noteTyping", [conversationId]).catch(() => undefined);
  }, [call, conversationId]);

  // Placed after the last hook; returning earlier would change the number of hooks between
  // renders, which React rejects. Below this point the conversation is known to exist.
  if (conversation === undefined) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">{t("Conversation does not exist", "會話不存在")}</Typography>
      </Box>
    );
  }

  const isCircle = conversation.isCircle;
  // Both request states apply to a single contact and are forced to false for a Circle. The
  // conversation's id serves as the contact's id here.
  const awaiting = !isCircle && view.awaiting.includes(conversation.id);
  const unsent = !isCircle && view.unsent.includes(conversation.id);
  // An id with no entry counts as level 0, which is not among the checked levels, so an empty chat
  // with that contact offers the safety code comparison.
  const trustLevel = view.trustLevels.find(([id]) => id === conversation.id)?.[1] ?? 0;
  const previousIdentity = !isCircle && activePrevious.has(conversation.id);
  const hasMessages = conversation.messages.length > 0;

  // Carries out a menu choice. The target is copied and the menu closed first, so the menu is gone
  // whatever the action does.
  const choose = (action: MessageAction): void => {
    const target = menu;
    setMenu(null);
    if (target === null) return;
    const { message } = target;
    // The id goes together with the author, and the three operations below take this same triple
    // in this order.
    const ref = [conversation.id, message.id, message.author];
    switch (action) {
      case "reply":
        // Focus goes to the composer at once; this works together with disableRestoreFocus on the
        // menu, which would otherwise return it to the bubble.
        setReplyTo(message);
        inputRef.current?.focus();
        break;
      case "again":
        run("resend", ref);
        break;
      case "copy":
        run("copyMessage", ref);
        break;
      case "save":
        onSave(message);
        break;
      case "delete":
        // Drops the reply target if it is the message being deleted, so the next text is not sent
        // as a reply to something no longer there.
        if (replyTo === message) setReplyTo(null);
        run("deleteFromDevice", ref);
        break;
    }
  };

  // The offline strip appears just above the composer when there are messages; with none,
  // EmptyState gives the offline notice instead, so the two are not shown together. The safety
  // check is offered for a single contact without an active previous identity and with an
  // unchecked level. infoOpen serves both kinds of chat: isCircle decides which panel it opens.
  return (
    <Box data-testid="chat-view" sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minWidth: 0,
        // Others' bubbles are on the surface colour; the area behind them is set off from it.
        bgcolor: (theme) => (theme.palette.mode === "light" ? theme.palette.grey[100] : theme.palette.background.default),
      }}>
      <ChatHeader
        conversation={conversation}
        chinese={chinese}
        previousIdentity={previousIdentity}
        trustLevel={trustLevel}
        nameOf={nameOf}
        onBack={onBack}
        onCall={startCall}
        onNameTap={previousIdentity ? () => onPreviousIdentity(conversation.id) : openInfo}
      />
      {isCircle ? <CircleCallStrip view={view} circleId={conversation.id} nameOf={nameOf} onJoin={startCall} /> : null}
      {hasMessages ? (
        <MessageList
          messages={conversation.messages}
          rowProps={rowProps}
        />
      ) : (
        <EmptyState
          chinese={chinese}
          awaiting={awaiting}
          unsent={unsent}
          offline={!isCircle && !conversation.online}
          safetyCheck={!isCircle && !previousIdentity && !CHECKED_TRUST_LEVELS.has(trustLevel) ? conversation.name : null}
          onSafetyCheck={openInfo}
        />
      )}
      {hasMessages && !isCircle && !conversation.online ? (
        <Box
          data-testid="offline-strip"
          sx={{ px: 2, py: 0.75, bgcolor: (theme) => alpha(theme.palette.warning.main, 0.18), color: "text.primary", textAlign: "center" }}
        >
          <Typography variant="body2">
            {awaiting
              ? t("They have not accepted your contact request yet", "對方還沒有同意你的好友請求")
              : t("They are offline; messages sent now will not be delivered", "對方不在線，現在發出的消息不會送達")}
          </Typography>
        </Box>
      ) : null}
      <Composer
        chinese={chinese}
        replyTo={replyTo}
        replyAuthorName={replyTo === null ? "" : nameOf(replyTo.author)}
        onClearReply={clearReply}
        onSend={send}
        onTextChange={typed}
        onAttach={attach}
        inputRef={inputRef}
      />
      {previousChoice === null ? null : <PreviousIdentityDialog previous={previousChoice} onDone={() => setPreviousChoice(null)} />}
      <ImageViewer
        url={picture?.url ?? null}
        name={picture?.message.file?.name ?? ""}
        chinese={chinese}
        onSave={() => picture !== null && onSave(picture.message)}
        onClose={() => setPicture(null)}
      />
      {isCircle && infoOpen ? <CircleInfoPanel circleId={conversation.id} onClose={() => setInfoOpen(false)} onOpenMember={openMember} /> : null}
      {!isCircle && infoOpen ? <ContactInfoPanel contactId={conversation.id} onClose={() => setInfoOpen(false)} /> : null}
      {member === null ? null : member.isContact ? (
        <ContactInfoPanel contactId={member.id} onClose={() => setMember(null)} />
      ) : (
        <MemberPanel memberId={member.id} onClose={() => setMember(null)} />
      )}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        // "Reply" hands the focus to the composer; the menu must not take it back to the bubble.
        disableRestoreFocus
        anchorPosition={menu === null ? undefined : { top: menu.y, left: menu.x }}
      >
        {menu === null
          ? null
          : messageActions(menu.message, isCircle).map((action) => (
              <MenuItem key={action} onClick={() => choose(action)}>
                {actionLabel(action, chinese)}
              </MenuItem>
            ))}
      </Menu>
    </Box>
  );
}

/**
 * Stands in for the message list while there are no messages. It picks one notice by priority and
 * adds the safety code line when a name is given.
 */
function EmptyState(props: {
  chinese: boolean;
  awaiting: boolean;
  unsent: boolean;
  offline: boolean;
  safetyCheck: string | null;
  onSafetyCheck: () => void;
}): ReactElement {
  const t = (english: string, zh: string): string => (props.chinese ? zh : english);
  let notice: string;
  // The order matters: a pending request outranks being offline. With awaiting true, unsent false
  // and offline true, the notice is "Contact request sent", not the offline one. An unsent flag
  // without awaiting changes nothing.
  if (props.awaiting && props.unsent) {
    notice = t(
      "Your contact request goes out within a few minutes · you can chat once they accept",
      "好友請求會在幾分鐘內送出 · 對方同意後即可聊天",
    );
  } else if (props.awaiting) {
    notice = t("Contact request sent · you can chat once they accept", "已發送好友請求 · 對方同意後即可聊天");
  } else if (props.offline) {
    notice = t("Offline · Brisel does not store or resend messages", "對方不在線 · 靜羽不保存也不補發消息");
  } else {
    notice = t(
      "Messages are kept only in memory on both sides and dropped when locked or closed",
      "消息只保留在雙方內存，鎖定或退出即丟棄",
    );
  }
  return (
    <Box data-testid="chat-empty" sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, px: 4, textAlign: "center" }}>
      <Typography variant="body2" color="text.secondary" data-testid="chat-empty-notice">
        {notice}
      </Typography>
      {props.safetyCheck === null ? null : (
        <Typography
          variant="body2"
          color="primary"
          data-testid="chat-safety-notice"
          role="button"
          tabIndex={0}
          onClick={props.onSafetyCheck}
          onKeyDown={(event) => {
            // The text is not a native button, so Enter and Space are handled by hand.
            // preventDefault keeps Space from scrolling the page.
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              props.onSafetyCheck();
            }
          }}
          sx={{ cursor: "pointer" }}
        >
          {t(`Check ${props.safetyCheck}'s safety code in person · tap to compare`, `當面核對${props.safetyCheck}的安全碼 · 點這裡比對`)}
        </Typography>
      )}
    </Box>
  );
}
