/**
 * The member panel: a Circle member who is not among the user's contacts. Their name, the
 * distinguishing id when someone else goes by a look-alike name, the safety code card (levels are
 * stored for the member's identity itself), and adding them as a contact, or adding the identity
 * their screen showed instead.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import type { IdentityChange } from "../contact_types.js";
import { identityCodeOf } from "../identity_codes.js";
import { lookAlikeHint } from "../name_rules.js";
import { TRUST } from "../safety_codes.js";
import { readAddOutcome } from "./add_outcome.js";
import { PersonAddIcon } from "./contact_icons.js";
import { IdentityChangeDialogs } from "./identity_change_dialogs.js";
import { SafetyCodeCard } from "./safety_code_card.js";
import { viewDisplayName, viewKnownNames } from "./view_names.js";

const AVATAR_SIZE = 84;

export interface MemberPanelProps {
  memberId: string;
  onClose: () => void;
}

/**
 * Both ways of adding, the button for this member and a scanned identity from the safety code
 * card, go through `add` and differ only in the id and the trust level. The answer then closes the
 * panel, opens the identity change dialogs over it, or shows an error and leaves it open.
 */
export function MemberPanel({ memberId, onClose }: MemberPanelProps): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [busy, setBusy] = useState(false);
  const [change, setChange] = useState<IdentityChange | null>(null);
  const name = viewDisplayName(view, memberId);
  // Null when there is nothing to tell apart, and then no hint line is drawn.
  const hint = lookAlikeHint(memberId, viewKnownNames(view));

  // Tells the answer handlers whether the panel is still mounted. It is a ref because they run
  // long after the render that created them and need the current value.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's strict mode runs the cleanup and then this effect once
    // more on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Adds an identity by its code; the program opens its conversation when it was added. */
  const add = (id: string, level: number): void => {
    // The disabled button does not cover the scan path, which calls `add` from the safety code
    // card, so the check is needed here too.
    if (busy) return;
    setBusy(true);
    call("addContact", [identityCodeOf(id), "", level]).then(
      (answer) => {
        // An answer that comes after the panel was closed is dropped, so it cannot call onClose a
        // second time or show a message for a panel that is gone.
        if (!open.current) return;
        setBusy(false);
        const outcome = readAddOutcome(answer, noAnswerText(view.isChinese));
        // A change comes first because it needs the user's decision and must keep the panel
        // mounted: the dialogs are drawn inside it. Only an added contact closes the panel here.
        if (outcome.change !== null) setChange(outcome.change);
        else if (outcome.contactId !== null) onClose();
        else if (outcome.error !== null) showMessage(outcome.error);
      },
      () => {
        if (!open.current) return;
        setBusy(false);
        showMessage(noAnswerText(view.isChinese));
      },
    );
  };

  return (
    <PanelFrame title={t("Member", "成員資料")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <Stack spacing={2} sx={{ pt: 1 }} data-testid="member-panel">
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
          <IdentityAvatar id={memberId} name={name} size={AVATAR_SIZE} />
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          {hint === null ? null : (
            <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "ui-monospace, monospace" }} data-testid="look-alike-hint">
              {hint}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            {t("Not in your contacts", "不在你的聯繫人裡")}
          </Typography>
        </Box>
        <SafetyCodeCard peer={memberId} name={name} onUseScanned={(scanned) => add(scanned, TRUST.identityCodeScanned)} />
        <Button variant="contained" startIcon={<PersonAddIcon />} onClick={() => add(memberId, TRUST.notVerified)} disabled={busy}>
          {t("Add as contact", "加為聯繫人")}
        </Button>
      </Stack>
      {change === null ? null : (
        <IdentityChangeDialogs
          change={change}
          onDone={() => {
            // However the dialogs end, the member panel closes with them.
            setChange(null);
            onClose();
          }}
        />
      )}
    </PanelFrame>
  );
}
