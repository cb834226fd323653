/**
 * The contact requests panel: who asked to be added, with accept, ignore and block for each, a
 * warning where a requester's self-chosen name imitates a contact, and the distinguishing id
 * where two known people go by look-alike names. It keeps no state of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { TrustMark } from "../../ui/trust_mark.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import type { ContactRequest, IdentityChange } from "../contact_types.js";
import { lookAlikeHints } from "../name_rules.js";
import { identityCodeOf } from "../identity_codes.js";
import { TRUST } from "../safety_codes.js";
import { readAddOutcome } from "./add_outcome.js";
import { BlockIcon, VerifiedUserIcon } from "./contact_icons.js";
import { IdentityChangeDialogs } from "./identity_change_dialogs.js";
import { SafetyCodeCard } from "./safety_code_card.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { viewKnownNames } from "./view_names.js";

/** Avatar edge in the request rows, in logical pixels. */
const AVATAR_SIZE = 44;
/**
 * Size of the trust mark beside a requester's name, kept well below the avatar's 44.
 */
const BADGE_SIZE = 14;

/**
 * The rows come straight from the view. Local state covers what the view does not know: answers
 * under way, the open check panel and a pending look-alike question. A check does not accept a
 * request; it records a level, or adds a different identity that was scanned.
 */
export function ContactRequestsScreen(props: { onBack: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  // Rows whose answer is on its way, so a second click does not answer twice.
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());
  // Keeps the request itself, not its id, so the check panel still has a name and peer to show if
  // the row leaves the view meanwhile.
  const [checking, setChecking] = useState<ContactRequest | null>(null);
  // The identity checked in person, when adding it raised a look-alike question first.
  const [change, setChange] = useState<IdentityChange | null>(null);
  // Two separate signals. `hints` is worked out here from the known names and shows an id to tell
  // people apart; `lookAlikes` comes from the view and names the contact being imitated, which is
  // drawn as a warning.
  const hints = lookAlikeHints(viewKnownNames(view));
  const lookAlikes = new Map(view.requestLookAlikes);
  // A request without an entry is drawn with level 0.
  const requestTrust = new Map(view.requestTrust);

  // Sends one of the three answers for a row. `closes` says whether answering the last request may
  // also close the panel: accepting and blocking pass true, ignoring passes false.
  const answer = (request: ContactRequest, op: "acceptRequest" | "ignoreRequest" | "blockPeer", closes: boolean): void => {
    // Read before the call, because the view may already have dropped the request when the answer
    // arrives. With one request listed, accepting it closes the panel; with two, the panel stays
    // for the other.
    const last = view.requests.length === 1;
    // A new set is made because React compares state by reference and would skip a set changed in
    // place. Updating from `current` keeps rows that were clicked in quick succession.
    setAnswering((current) => new Set(current).add(request.id));
    call(op, [request.id]).then(
      () => {
        // The id is taken out on success too, so a request that is still listed, or comes back
        // later, has working buttons.
        setAnswering((current) => {
          const next = new Set(current);
          next.delete(request.id);
          return next;
        });
        // Waits for the answer, so a failed accept or block leaves the panel open with its
        // message.
        if (closes && last) props.onBack();
      },
      () => {
        // Makes the buttons usable again so that the user can repeat the answer.
        setAnswering(new Set());
        showMessage(noAnswerText(view.isChinese));
      },
    );
  };

  /** What the check panel found: a level for the request, or another identity checked in person. */
  const checked = (request: ContactRequest, level: number, scanned: string | null): void => {
    // Closed first, so a message or a look-alike question appears over the list and not over the
    // check panel.
    setChecking(null);
    // Null means the check was about the requester. Their level is stored with the request, which
    // stays in the list until it is accepted, ignored or blocked. With a scanned id, `level` is
    // not used, and the add below carries the scanned-code level instead.
    if (scanned === null) {
      call("setRequestTrust", [request.id, level]).catch(() => showMessage(noAnswerText(view.isChinese)));
      return;
    }
    // Their screen showed the identity code of another identity: that one is added instead.
    call("addContact", [identityCodeOf(scanned), "", TRUST.identityCodeScanned]).then(
      (answer) => {
        // An answer that cannot be read becomes an error with the no-answer text, the same one a
        // rejected call shows.
        const outcome = readAddOutcome(answer, noAnswerText(view.isChinese));
        // A question takes precedence over an error. A plain success shows nothing here.
        if (outcome.change !== null) setChange(outcome.change);
        else if (outcome.error !== null) showMessage(outcome.error);
      },
      () => showMessage(noAnswerText(view.isChinese)),
    );
  };

  return (
    <PanelFrame title={t("Contact requests", "聯繫人請求")} closeLabel={t("Close", "關閉")} onClose={props.onBack}>
      {view.requests.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 3 }} data-testid="no-requests">
          {t("No pending requests", "沒有待處理的請求")}
        </Typography>
      ) : (
        <List disablePadding>
          {view.requests.map((request) => {
            const name = request.name === "" ? t("Unnamed", "未署名") : request.name;
            // Undefined when the name imitates no contact, and then the warning is left out.
            const lookAlike = lookAlikes.get(request.id);
            const hint = hints.get(request.id);
            // Disables all four controls of this row while its answer is under way; other rows
            // stay usable.
            const busy = answering.has(request.id);
            return (
              <ListItem key={request.id} disableGutters sx={{ alignItems: "flex-start", gap: 1.5 }} data-request-id={request.id}>
                <IdentityAvatar id={request.id} name={request.name.replace(/[@＠]/gu, "")} size={AVATAR_SIZE} />
                <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.25}>
                  <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }} noWrap>
                      {name}
                    </Typography>
                    <TrustMark level={requestTrust.get(request.id) ?? 0} size={BADGE_SIZE} />
                  </Box>
                  <Typography variant="body2" color="text.secondary">
                    {t("wants to add you as a contact", "請求添加你為聯繫人")}
                  </Typography>
                  {lookAlike === undefined ? null : (
                    <Typography variant="body2" color="error" data-testid="impostor-warning">
                      {t(`Not the ${lookAlike} in your contacts`, `不是你聯繫人裡的${lookAlike}`)}
                    </Typography>
                  )}
                  {hint === undefined ? null : (
                    <Typography variant="caption" color="text.secondary" sx={{ fontFamily: "ui-monospace, monospace" }}>
                      {hint}
                    </Typography>
                  )}
                  <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1, pt: 0.5 }}>
                    <Tooltip title={t("Check safety code", "核對安全碼")}>
                      <span>
                        <IconButton aria-label={t("Check safety code", "核對安全碼")} onClick={() => setChecking(request)} disabled={busy}>
                          <VerifiedUserIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                    <Tooltip title={t("Block: never receive requests from this person again", "拉黑：以後不再收到此人的請求")}>
                      <span>
                        <IconButton
                          color="error"
                          aria-label={t("Block: never receive requests from this person again", "拉黑：以後不再收到此人的請求")}
                          onClick={() => answer(request, "blockPeer", true)}
                          disabled={busy}
                        >
                          <BlockIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                    <Button onClick={() => answer(request, "ignoreRequest", false)} disabled={busy}>
                      {t("Ignore", "忽略")}
                    </Button>
                    <Button variant="contained" onClick={() => answer(request, "acceptRequest", true)} disabled={busy}>
                      {t("Accept", "同意")}
                    </Button>
                  </Box>
                </Stack>
              </ListItem>
            );
          })}
        </List>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ pt: 2 }}>
        {t(
          "These names are what each person calls themselves. You can check the safety code before you accept; ignoring or blocking does not notify them.",
          "這裡的名字是對方自己填的。同意前可以先核對安全碼；忽略和拉黑都不會通知對方。",
        )}
      </Typography>
      {checking === null ? null : (
        <PanelFrame title={t("Check safety code", "核對安全碼")} closeLabel={t("Close", "關閉")} onClose={() => setChecking(null)}>
          <SafetyCodeCard
            peer={checking.id}
            name={checking.name === "" ? t("Unnamed", "未署名") : checking.name}
            onMark={(level) => checked(checking, level, null)}
            onUseScanned={(id) => checked(checking, TRUST.identityCodeScanned, id)}
          />
        </PanelFrame>
      )}
      {change === null ? null : <IdentityChangeDialogs change={change} onDone={() => setChange(null)} />}
    </PanelFrame>
  );
}
