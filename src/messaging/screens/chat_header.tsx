/** The chat view's header: back (narrow layout), avatar, name, trust mark and the subtitle. */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement } from "react";
import { CallIcon } from "../../calls/screens/call_icons.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { TrustMark } from "../../ui/trust_mark.js";
import type { ViewConversation } from "../../ui/view_link.js";
import { BackIcon } from "./chat_icons.js";
import { InfoIcon } from "./circle_icons.js";
import { twoLines } from "./composer.js";

/** The header's height in logical pixels. */
const HEADER_HEIGHT = 58;
const AVATAR_SIZE = 40;
const TRUST_MARK_SIZE = 16;

/**
 * Whatever Header draws from these props, or from a further conversation field, has to be compared
 * in sameHeader too; otherwise a change to it alone leaves the old header on the screen.
 */
export interface ChatHeaderProps {
  conversation: ViewConversation;
  chinese: boolean;
  previousIdentity: boolean;
  trustLevel: number;
  /**
   * Compared by reference in sameHeader. A function built anew on each render would defeat the
   * memo, while a changed name needs a new function to reach the typing line.
   */
  nameOf: (id: string) => string;
  /**
   * Null leaves the back button out and puts a narrow spacer in its place.
   */
  onBack: (() => void) | null;
  /** Starts a call with the contact, or joins the Circle's call. */
  onCall: () => void;
  /** What a tap on the name area opens, and so does the info button; null when it opens nothing. */
  onNameTap: (() => void) | null;
}

/** The line under the name: who types, the member count, or the contact's state. */
export function chatSubtitle(
  conversation: Pick<ViewConversation, "typingUntil" | "typingWho" | "isCircle" | "members" | "online">,
  previousIdentity: boolean,
  chinese: boolean,
  nameOf: (id: string) => string,
): { text: string; accent: boolean } {
  // Typing comes before every other state. Only null ends it, so whoever sets typingUntil must
  // also clear it once the time has passed; a stale number would keep the line at "typing…".
  if (conversation.typingUntil !== null) {
    if (conversation.isCircle) {
      // typingWho is a single id, so a Circle in which two people type names one of them. For a
      // contact the name already stands above the subtitle and is left out.
      const name = nameOf(conversation.typingWho);
      return { text: chinese ? `${name} 正在輸入…` : `${name} is typing…`, accent: true };
    }
    return { text: chinese ? "正在輸入…" : "typing…", accent: true };
  }
  // A Circle returns here whatever its online and previousIdentity values are, so the lines below
  // deal with contacts only.
  if (conversation.isCircle) {
    const count = conversation.members.length;
    return { text: chinese ? `${count} 位成員` : `${count} members`, accent: false };
  }
  // Placed before the online test: a contact that is both a previous identity and online reads
  // "Previous identity", without the accent.
  if (previousIdentity) return { text: chinese ? "舊身份" : "Previous identity", accent: false };
  if (conversation.online) return { text: chinese ? "在線" : "Online", accent: true };
  return { text: chinese ? "離線" : "Offline", accent: false };
}

/**
 * Draws from its props alone and holds no state, which is what allows sameHeader to decide from
 * two sets of props whether drawing again is needed. The name area and the info button share
 * onNameTap, so with null both stop being pressable: the area loses its button role and tab stop,
 * and the button is not drawn.
 */
function Header(props: ChatHeaderProps): ReactElement {
  const { conversation, chinese } = props;
  const subtitle = chatSubtitle(conversation, props.previousIdentity, chinese, props.nameOf);
  const infoLabel = conversation.isCircle ? (chinese ? "圈子資料" : "Circle info") : chinese ? "聯繫人資料" : "Contact info";
  return (
    <Box
      component="header"
      sx={{ height: HEADER_HEIGHT, flexShrink: 0, display: "flex", alignItems: "center", gap: 1.25, px: 1, borderBottom: 1, borderColor: "divider", bgcolor: "background.paper" }}
    >
      {props.onBack === null ? (
        <Box sx={{ width: 4 }} />
      ) : (
        <IconButton aria-label={chinese ? "返回" : "Back"} onClick={props.onBack}>
          <BackIcon />
        </IconButton>
      )}
      <IdentityAvatar id={conversation.id} name={conversation.name} size={AVATAR_SIZE} isCircle={conversation.isCircle} />
      <Box
        data-testid="chat-name-area"
        role={props.onNameTap === null ? undefined : "button"}
        tabIndex={props.onNameTap === null ? undefined : 0}
        onClick={props.onNameTap ?? undefined}
        onKeyDown={(event) => {
          // A Box with the button role gets no key handling from the browser, so Enter and Space
          // are matched here by hand. preventDefault keeps Space from scrolling the page as well.
          if (props.onNameTap !== null && (event.key === "Enter" || event.key === " ")) {
            event.preventDefault();
            props.onNameTap();
          }
        }}
        sx={{ minWidth: 0, flex: 1, cursor: props.onNameTap === null ? "default" : "pointer" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography component="h2" data-testid="chat-title" sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.2, ...twoLines }}>
            {conversation.name}
          </Typography>
          {conversation.isCircle ? null : <TrustMark level={props.trustLevel} size={TRUST_MARK_SIZE} />}
        </Box>
        <Typography
          variant="caption"
          data-testid="chat-subtitle"
          sx={{ color: subtitle.accent ? "primary.main" : "text.secondary", display: "block", lineHeight: 1.3 }}
        >
          {subtitle.text}
        </Typography>
      </Box>
      <Tooltip title={chinese ? "語音通話" : "Voice call"}>
        <IconButton
          aria-label={chinese ? "語音通話" : "Voice call"}
          data-testid="chat-call"
          onClick={props.onCall}
          // Always pressable: an offline contact gets the reason as a message.
          sx={{ color: conversation.isCircle || conversation.online ? "primary.main" : "action.active" }}
        >
          <CallIcon />
        </IconButton>
      </Tooltip>
      {props.onNameTap === null ? null : (
        <Tooltip title={infoLabel}>
          <IconButton aria-label={infoLabel} onClick={props.onNameTap} data-testid="chat-info">
            <InfoIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** What the header shows of the conversation; a new message changes none of it. */
function sameHeader(a: ChatHeaderProps, b: ChatHeaderProps): boolean {
  // The conversations are compared by field and not by reference, so a new object with equal
  // fields causes no drawing. For members the length is enough, because the subtitle shows just
  // the count: one member replaced by another leaves the header as it is.
  const x = a.conversation;
  const y = b.conversation;
  return (
    x.id === y.id &&
    x.name === y.name &&
    x.isCircle === y.isCircle &&
    x.online === y.online &&
    x.members.length === y.members.length &&
    x.typingUntil === y.typingUntil &&
    x.typingWho === y.typingWho &&
    a.chinese === b.chinese &&
    a.previousIdentity === b.previousIdentity &&
    a.trustLevel === b.trustLevel &&
    a.nameOf === b.nameOf &&
    a.onBack === b.onBack &&
    a.onCall === b.onCall &&
    a.onNameTap === b.onNameTap
  );
}

/**
 * When sameHeader returns true, the last drawn header stays along with the handlers it was given.
 * That is why the callbacks are part of the comparison: skipping them could leave a button calling
 * an outdated function.
 */
export const ChatHeader = memo(Header, sameHeader);
