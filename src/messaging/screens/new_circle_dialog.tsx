/**
 * The new-circle dialog: a name and the contacts to start the Circle with, chosen one by one. The
 * program opens the new Circle once the engine reports it. Its fields live only while it is open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type ReactElement } from "react";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import { PanelFrame } from "../../ui/panel_frame.js";
import { TrustMark } from "../../ui/trust_mark.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { circleTexts } from "../circle_texts.js";
import { circleCandidates } from "./circle_people.js";
import { CheckCircleIcon, RadioEmptyIcon } from "./circle_icons.js";

const AVATAR_SIZE = 38;
const TRUST_MARK_SIZE = 14;

/**
 * Mounting the form only while `open` is true makes closing unmount it, which drops its state: the
 * next opening starts with an empty name and nobody chosen.
 */
export function NewCircleDialog(props: { open: boolean; onClose: () => void }): ReactElement | null {
  return props.open ? <NewCircleForm onClose={props.onClose} /> : null;
}

function NewCircleForm({ onClose }: { onClose: () => void }): ReactElement {
  const { view, call, showMessage } = useWindow();
  const t = (english: string, chinese: string): string => (view.isChinese ? chinese : english);
  const [name, setName] = useState("");
  // In the order the user chose them: the engine keeps its members in that order.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const candidates = circleCandidates(view);
  // `trustLevels` is a list of id and level pairs; the Map lets each row look up its level by id,
  // and a contact without an entry is drawn with level 0.
  const trust = new Map(view.trustLevels);
  // A contact that went away while the dialog was open is no longer offered nor sent.
  const offered = new Set(candidates.map((candidate) => candidate.id));
  // Derived on each render instead of pruning `chosen`: with A, B and C chosen and B gone,
  // `members` is [A, C], and B takes its old place again if it returns while the dialog is open.
  // The count on the button, the tick marks and the call all use `members`.
  const members = chosen.filter((id) => offered.has(id));
  const ready = members.length > 0 && name.trim() !== "";

  // The updater form works on the latest list, so clicks that arrive before a render are not lost.
  // Choosing someone again puts them last: from [A, B], two clicks on A give [B] and then [B, A].
  const toggle = (id: string): void =>
    setChosen((current) => (current.includes(id) ? current.filter((other) => other !== id) : [...current, id]));

  const create = (): void => {
    // Enter in the name field calls this without going through the disabled button, so the
    // condition has to be tested here too.
    if (!ready) return;
    // The dialog closes before the engine answers, so a rejected call is reported through the
    // window's message; the name and choice are gone by then and must be entered again.
    onClose();
    call("createCircle", [name.trim(), members]).catch(() => showMessage(noAnswerText(view.isChinese)));
  };

  return (
    <PanelFrame title={t("New circle", "新建圈子")} closeLabel={t("Close", "關閉")} onClose={onClose}>
      <TextField
        label={t("Circle name", "圈子名稱")}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the characters being typed, as is
          // usual for Chinese; without the `isComposing` test it would create the Circle with a
          // half-written name.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) create();
        }}
        autoFocus
        fullWidth
        margin="dense"
      />
      {candidates.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 3 }} data-testid="no-candidates">
          {t("No contacts to choose from", "沒有可選的聯繫人")}
        </Typography>
      ) : (
        <List disablePadding sx={{ py: 1 }}>
          {candidates.map((candidate) => {
            const selected = members.includes(candidate.id);
            return (
              <ListItemButton
                key={candidate.id}
                data-testid="circle-candidate"
                aria-pressed={selected}
                onClick={() => toggle(candidate.id)}
                sx={{ gap: 1.5, borderRadius: 2, px: 1 }}
              >
                <IdentityAvatar id={candidate.id} name={candidate.name} size={AVATAR_SIZE} online={candidate.online} />
                <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, flex: 1, minWidth: 0 }}>
                  <Typography noWrap data-testid="candidate-name">
                    {candidate.name}
                  </Typography>
                  <TrustMark level={trust.get(candidate.id) ?? 0} size={TRUST_MARK_SIZE} />
                </Box>
                {selected ? <CheckCircleIcon color="primary" /> : <RadioEmptyIcon color="action" />}
              </ListItemButton>
            );
          })}
        </List>
      )}
      <Button variant="contained" fullWidth disabled={!ready} onClick={create} sx={{ mt: 1 }}>
        {circleTexts.createButton(view.strings, members.length)}
      </Button>
    </PanelFrame>
  );
}
