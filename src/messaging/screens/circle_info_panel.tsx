/**
 * The circle info panel: the Circle, its members with their trust marks (and what tells apart a
 * member whose name imitates another's), the contacts that can still be added, and leaving. It
 * redraws with every change the program sends and shows nothing once the Circle is gone.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement, type ReactNode } from "react";
import { lookAlikeHints } from "../../contacts/name_rules.js";
import { viewKnownNames } from "../../contacts/screens/view_names.js";
import { ConfirmDialog } from "../../ui/common_dialogs.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { TrustMark } from "../../ui/trust_mark.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { circleTexts } from "../circle_texts.js";
import { nameLookup } from "./chat_names.js";
import { AddCircleIcon, LeaveIcon, SyncIcon } from "./circle_icons.js";
import { circleCandidates, circleIn } from "./circle_people.js";

const HEAD_AVATAR_SIZE = 84;
const ROW_AVATAR_SIZE = 38;
const TRUST_MARK_SIZE = 14;

export interface CircleInfoPanelProps {
  circleId: string;
  onClose: () => void;
  /** Opens the panel of a member other than the user: the contact info for a contact, the member panel for anyone else. */
  onOpenMember: (id: string, isContact: boolean) => void;
}

/**
 * Derives everything it shows from the current view on each render and keeps just the state of the
 * leave dialog itself. Operations go out through run; their effect appears when the view changes,
 * not by editing the lists here.
 */
export function CircleInfoPanel({ circleId, onClose, onOpenMember }: CircleInfoPanelProps): ReactElement | null {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const circle = circleIn(view, circleId);
  // Comes after both hooks, so the hook order stays the same when the Circle disappears while the
  // panel is open.
  if (circle === undefined) return null;

  const nameOf = nameLookup(view);
  // Used twice: as the source of people to add, and as the test of whether a member counts as a
  // contact.
  const contacts = circleCandidates(view);
  const contactIds = new Map(contacts.map((contact) => [contact.id, contact]));
  const trust = new Map(view.trustLevels);
  const online = new Set(view.onlinePeers);
  const hints = lookAlikeHints(viewKnownNames(view));
  // Ids with a one-to-one conversation. Circles are filtered out because their ids are not those
  // of people.
  const hasConversation = new Set(view.conversations.filter(([, c]) => !c.isCircle).map(([id]) => id));
  const members = new Set(circle.members);
  // Candidates who are not members yet. With candidates A, B and C and members A and D, the list
  // offers B and C, while D appears among the members as not in the contacts.
  const addable = contacts.filter((contact) => !members.has(contact.id));

  /** Runs an operation and shows the message it gives back, or that the program did not answer. */
  const run = (op: string, args: unknown[]): void => {
    // The failure handler is the second argument of then, so it answers a rejected call and not an
    // error thrown while showing the message.
    call(op, args).then(
      (message) => {
        if (message !== null) showMessage(message);
      },
      () => showMessage(noAnswerText(view.isChinese)),
    );
  };

  // Closes the dialog and the panel before sending the request. The answer can still be shown
  // afterwards, because run does not depend on the panel being open.
  const leave = (): void => {
    setConfirmLeave(false);
    onClose();
    run("leaveCircle", [circleId]);
  };

  return (
    <PanelFrame title={t("Circle info", "圈子資料")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75, pb: 2 }}>
        <IdentityAvatar id={circle.id} name={circle.name} size={HEAD_AVATAR_SIZE} isCircle />
        <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: "center", wordBreak: "break-word" }} data-testid="circle-info-name">
          {circle.name}
        </Typography>
        <Typography variant="body2" color="primary" data-testid="circle-info-count">
          {circleTexts.memberCount(view.strings, circle.members.length)}
        </Typography>
      </Box>
      <List disablePadding data-testid="circle-members">
        {circle.members.map((id) => {
          // The user's own row gets no notes, no reconnect button and no tap target.
          const own = id === view.ownId;
          const contact = contactIds.get(id);
          // Up to two notes, with the nulls filtered out. A stranger with a look-alike name gets
          // both, joined by a dot; a contact without a hint gets an empty list, and the caption is
          // then left out.
          const notes = own
            ? []
            : [contact === undefined ? t("Not in your contacts", "不在你的聯繫人裡") : null, hints.get(id) ?? null].filter(
                (note): note is string => note !== null,
              );
          // Offered when all three hold: it is someone else, there is no one-to-one conversation
          // with them, and they are not online. A member with a conversation gets no button here
          // even when offline.
          const reconnect = !own && !hasConversation.has(id) && !online.has(id);
          // Passes on whether the member is a contact, since the parent opens a different panel
          // for each case. Null makes MemberRow draw a plain row.
          const tap = own ? null : () => onOpenMember(id, contact !== undefined);
          // The avatar gets null instead of an online state for a member who is not a contact, so
          // a missing contact is not passed on as "offline". The trust level falls back to 0 when
          // the view has none for this id.
          return (
            <MemberRow
              key={id}
              onTap={tap}
              action={
                reconnect ? (
                  <Tooltip title={t("Reconnect", "重新連接")}>
                    <IconButton aria-label={t("Reconnect", "重新連接")} onClick={() => run("reconnectContact", [id])} edge="end">
                      <SyncIcon />
                    </IconButton>
                  </Tooltip>
                ) : null
              }
            >
              <IdentityAvatar id={id} name={nameOf(id)} size={ROW_AVATAR_SIZE} online={contact === undefined ? null : contact.online} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                  <Typography noWrap data-testid="member-name">
                    {nameOf(id)}
                  </Typography>
                  <TrustMark level={trust.get(id) ?? 0} size={TRUST_MARK_SIZE} />
                </Box>
                {notes.length === 0 ? null : (
                  <Typography variant="caption" color="text.secondary" data-testid="member-note">
                    {notes.join(" · ")}
                  </Typography>
                )}
              </Box>
            </MemberRow>
          );
        })}
      </List>
      {addable.length === 0 ? null : (
        <>
          <Typography variant="subtitle2" color="primary" sx={{ pt: 2, pb: 0.5, fontWeight: 700 }}>
            {t("Add members", "添加成員")}
          </Typography>
          <List disablePadding data-testid="circle-addable">
            {addable.map((contact) => (
              <ListItemButton
                key={contact.id}
                data-testid="addable-contact"
                onClick={() => run("addCircleMember", [circleId, contact.id])}
                sx={{ gap: 1.5, borderRadius: 2, px: 1 }}
              >
                <IdentityAvatar id={contact.id} name={contact.name} size={ROW_AVATAR_SIZE} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="addable-name">
                  {contact.name}
                </Typography>
                <AddCircleIcon color="primary" />
              </ListItemButton>
            ))}
          </List>
        </>
      )}
      <Button color="error" startIcon={<LeaveIcon />} onClick={() => setConfirmLeave(true)} sx={{ mt: 2 }}>
        {t("Leave circle", "退出圈子")}
      </Button>
      <ConfirmDialog
        open={confirmLeave}
        t={t}
        title={circleTexts.leaveTitle(view.strings, circle.name)}
        text={circleTexts.leaveText(view.strings)}
        confirm={t("Leave", "退出")}
        onCancel={() => setConfirmLeave(false)}
        onConfirm={leave}
      />
    </PanelFrame>
  );
}

/** One member: tappable when it leads to the member's own panel, with an action at its end. */
function MemberRow(props: { onTap: (() => void) | null; action: ReactNode; children: ReactNode }): ReactElement {
  // Shared by both forms of the row. The zero minimum width lets the flex item shrink, so a long
  // name is cut with an ellipsis instead of pushing the row wider.
  const content = <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flex: 1, minWidth: 0 }}>{props.children}</Box>;
  // The action is handed to ListItem, which places it beside the button and not inside it, so
  // pressing "Reconnect" does not also open the member's panel.
  return (
    <ListItem disablePadding data-testid="circle-member" secondaryAction={props.action} sx={{ py: 0.25 }}>
      {props.onTap === null ? (
        <Box sx={{ display: "flex", flex: 1, px: 1, py: 0.75, minWidth: 0 }}>{content}</Box>
      ) : (
        <ListItemButton onClick={props.onTap} sx={{ borderRadius: 2, px: 1 }}>
          {content}
        </ListItemButton>
      )}
    </ListItem>
  );
}
