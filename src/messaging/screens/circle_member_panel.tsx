/**
 * The member panel: a Circle member who is not a contact of the user's, with what tells it apart
 * from someone of a look-alike name, its safety code card, and the way to add it as a contact
 * (or to add instead the identity whose code was scanned on the card). A successful add opens
 * the new contact's conversation (the program does that), which closes this panel too.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { IdentityChange } from "../../contacts/contact_types.js";
import { identityCodeOf } from "../../contacts/identity_codes.js";
import { lookAlikeHints } from "../../contacts/name_rules.js";
import { TRUST } from "../../contacts/safety_codes.js";
import { readAddOutcome } from "../../contacts/screens/add_outcome.js";
import { IdentityChangeDialogs } from "../../contacts/screens/identity_change_dialogs.js";
import { SafetyCodeCard } from "../../contacts/screens/safety_code_card.js";
import { viewKnownNames } from "../../contacts/screens/view_names.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { nameLookup } from "./chat_names.js";
import { PersonAddIcon } from "./list_icons.js";

const AVATAR_SIZE = 84;

export function CircleMemberPanel({ member, onClose }: { member: string; onClose: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [busy, setBusy] = useState(false);
  const [change, setChange] = useState<IdentityChange | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const name = nameLookup(view)(member);
  const hint = lookAlikeHints(viewKnownNames(view)).get(member);

  /** Adds an identity as a contact: an error goes to the snack bar; otherwise this panel is done. */
  const add = async (id: string, level: number): Promise<void> => {
    if (busy) return;
    setBusy(true);
    let answer: string | null;
    try {
      answer = await call("addContact", [identityCodeOf(id), "", level]);
    } catch {
      answer = null;
    }
    if (!open.current) return;
    setBusy(false);
    const outcome = readAddOutcome(answer, noAnswerText(view.isChinese));
    if (outcome.change !== null) {
      setChange(outcome.change);
      return;
    }
    if (outcome.error !== null && outcome.contactId === null) {
      showMessage(outcome.error);
      return;
    }
    onClose();
  };

  if (change !== null) return <IdentityChangeDialogs change={change} onDone={onClose} />;
  return (
    <PanelFrame title={t("Member", "成員資料")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75, pb: 2, textAlign: "center" }}>
        <IdentityAvatar id={member} name={name} size={AVATAR_SIZE} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, wordBreak: "break-word" }} data-testid="member-panel-name">
          {name}
        </Typography>
        {hint === undefined ? null : (
          <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "ui-monospace, monospace" }} data-testid="member-panel-hint">
            {hint}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {t("Not in your contacts", "不在你的聯繫人裡")}
        </Typography>
      </Box>
      {/* Without onMark, a verification is stored for the member's identity itself. */}
      <SafetyCodeCard peer={member} name={name} onUseScanned={(scanned) => void add(scanned, TRUST.identityCodeScanned)} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<PersonAddIcon />}
        disabled={busy}
        onClick={() => void add(member, TRUST.notVerified)}
        sx={{ mt: 2 }}
      >
        {t("Add as contact", "加為聯繫人")}
      </Button>
    </PanelFrame>
  );
}
