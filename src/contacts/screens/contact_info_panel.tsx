/**
 * The contact info panel: who is behind a one-to-one conversation. Their state, the distinguishing
 * id when someone else the user knows goes by a look-alike name, the username they were added
 * under, the nickname, their identity code, the safety code card, reconnecting while they are
 * offline, and blocking or deleting them after a confirmation. It keeps only the nickname field.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { ConfirmDialog } from "../../ui/common_dialogs.js";
import { CheckIcon } from "../../ui/icons.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { lookAlikeHint } from "../name_rules.js";
import { BlockIcon, PersonRemoveIcon, SyncIcon } from "./contact_icons.js";
import { IdentityCodeRow } from "./identity_code_row.js";
import { ScannedIdentityChoice } from "./identity_change_dialogs.js";
import { SafetyCodeCard } from "./safety_code_card.js";
import { viewKnownNames } from "./view_names.js";

/**
 * Edge of the avatar at the head of the panel; the request rows use 44.
 */
const AVATAR_SIZE = 84;

/**
 * `contactId` must be the id of a one-to-one conversation in the view. `onClose` is called for the
 * close button, after a delete or block has been answered, and after a scanned identity was
 * chosen.
 */
export interface ContactInfoPanelProps {
  contactId: string;
  onClose: () => void;
}

/**
 * Name and online state are read from the view on each render, so they follow the program without
 * being copied. Operations go out through `run`, which handles messages and failures in one place.
 */
export function ContactInfoPanel({ contactId, onClose }: ContactInfoPanelProps): ReactElement | null {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  // The view lists conversations as pairs of id and conversation. A circle is skipped even when
  // its id matches, and then the panel draws nothing.
  const conversation = view.conversations.find(([id, c]) => id === contactId && !c.isCircle)?.[1];
  const title = conversation?.name ?? "";
  // `useState` takes the title on the first render and ignores it later, so a name change arriving
  // in the view does not overwrite what the user is typing.
  const [nickname, setNickname] = useState(title);
  // Null stands both for "not answered yet" and for "nothing pinned"; either way the "Added as"
  // line is left out.
  const [pinned, setPinned] = useState<string | null>(null);
  // One value for both dialogs, so the delete and block confirmations cannot be open together.
  const [confirming, setConfirming] = useState<"delete" | "block" | null>(null);
  // The identity handed over by the safety code card. While it is set, the choice dialog is drawn
  // over the panel.
  const [scanned, setScanned] = useState<string | null>(null);

  // Answers that arrive after the panel closed are not shown.
  const open = useRef(true);
  // Setting the flag in the setup matters under React's strict mode, where the cleanup runs once
  // before the panel is really gone.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Lets the lookup below depend on `contactId` alone. With `call` in its dependency list, a new
  // function from the window context would send the lookup again.
  const callRef = useRef(call);
  // Has no dependency list, so it runs after each render. It stands before the lookup because
  // effects run in the order they are declared, which gives the lookup the current `call`.
  useEffect(() => {
    callRef.current = call;
  });
  // Asks once per contact for the username they were added under. A failure is swallowed, since
  // the line is extra information and its absence needs no message.
  useEffect(() => {
    callRef.current("pinnedUsername", [contactId]).then(
      (username) => {
        if (open.current) setPinned(username);
      },
      () => undefined,
    );
  }, [contactId]);

  // Must stay below the hooks: React requires the same hooks on each render, and the conversation
  // can vanish while the panel is mounted, for example once the contact is deleted.
  if (conversation === undefined) return null;

  // Sends an operation and shows the message it answers with, if there is one. `after` runs on an
  // answer with or without a message, but not on a rejected call. A `removeContact` answered with
  // null closes the panel silently; a rejected one leaves it open with the no-answer text.
  const run = (op: string, args: unknown[], after?: () => void): void => {
    call(op, args).then(
      (message) => {
        if (message !== null) showMessage(message);
        after?.();
      },
      () => showMessage(noAnswerText(view.isChinese)),
    );
  };

  // Null unless another name the user knows resembles this one. A contact "Ana" and a request from
  // someone called "ana" are enough to bring up the id.
  const hint = lookAlikeHint(contactId, viewKnownNames(view));
  const online = conversation.online;

  return (
    <PanelFrame title={t("Contact info", "聯繫人資料")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <Stack spacing={2} sx={{ pt: 1 }} data-testid="contact-info" data-contact-id={contactId}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
          <IdentityAvatar id={contactId} name={title} size={AVATAR_SIZE} />
          <Typography
            variant="body2"
            data-testid="contact-online"
            sx={{ color: online ? "primary.main" : "text.secondary", fontWeight: online ? 600 : 400 }}
          >
            {online ? t("Online", "在線") : t("Offline", "離線")}
          </Typography>
          {hint === null ? null : (
            <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "ui-monospace, monospace" }} data-testid="look-alike-hint">
              {hint}
            </Typography>
          )}
          {pinned === null ? null : (
            <Typography variant="body2" color="text.secondary" data-testid="added-as">
              {t(`Added as @${pinned}`, `以 @${pinned} 添加`)}
            </Typography>
          )}
        </Box>
        <TextField
          label={t("Nickname", "備註名")}
          value={nickname}
          onChange={(event) => setNickname(event.target.value)}
          onKeyDown={(event) => {
            // Sends the text as typed, without trimming it here, and the panel stays open. An
            // Enter that confirms an input-method candidate is not a save.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) run("renameContact", [contactId, nickname]);
          }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t("Save", "保存")}>
                    <IconButton aria-label={t("Save", "保存")} edge="end" onClick={() => run("renameContact", [contactId, nickname])}>
                      <CheckIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <IdentityCodeRow id={contactId} withQr={false} />
        <SafetyCodeCard peer={contactId} name={title} onUseScanned={setScanned} />
        {online ? null : (
          <Stack spacing={0.5} sx={{ alignItems: "center" }}>
            <Button startIcon={<SyncIcon />} onClick={() => run("reconnectContact", [contactId])}>
              {t("Reconnect", "重新連接")}
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
              {t(`Try this if you can no longer reach ${title}.`, `聯繫不上 ${title} 時可以試試。`)}
            </Typography>
          </Stack>
        )}
        <Button color="error" startIcon={<BlockIcon />} onClick={() => setConfirming("block")}>
          {t("Block and delete", "拉黑並刪除")}
        </Button>
        <Button color="error" startIcon={<PersonRemoveIcon />} onClick={() => setConfirming("delete")}>
          {t("Delete contact", "刪除聯繫人")}
        </Button>
      </Stack>

      <ConfirmDialog
        open={confirming === "delete"}
        t={t}
        title={t(`Delete ${title}?`, `刪除 ${title}？`)}
        text={t(
          "You will no longer see each other online or be able to communicate, except in a Circle you both belong to.",
          "之後雙方將無法互相看到在線狀態或通信；同在一個圈子裡時除外。",
        )}
        confirm={t("Delete", "刪除")}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          // The dialog goes away at once, while the panel waits for the answer. After a failure
          // the panel is therefore still there for another try.
          setConfirming(null);
          run("removeContact", [contactId], onClose);
        }}
      />
      <ConfirmDialog
        open={confirming === "block"}
        t={t}
        title={t(`Block ${title}?`, `拉黑 ${title}？`)}
        text={t(
          "They will be removed from your contacts, their future requests will not be shown, and their messages in shared circles will be hidden. They are not notified.",
          "對方將從聯繫人中刪除，之後的好友請求不再提示，在共同圈子裡的發言也不再顯示。對方不會收到通知。",
        )}
        confirm={t("Block", "拉黑")}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          // The same order as for deleting; `onClose` is passed as the follow-up so that it waits
          // for the block to be answered.
          setConfirming(null);
          run("blockPeer", [contactId], onClose);
        }}
      />
      {scanned === null ? null : (
        <ScannedIdentityChoice
          contact={contactId}
          scanned={scanned}
          onDone={(chosen) => {
            // Dismissing the choice returns to the panel. Choosing closes the panel too, through
            // the same `onClose` as the close button.
            setScanned(null);
            if (chosen) onClose();
          }}
        />
      )}
    </PanelFrame>
  );
}
