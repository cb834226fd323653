/**
 * The call screen: the current call over the whole window, with its controls. An incoming call
 * can be answered or declined, a ringing one cancelled; an active one muted, its voice changer and
 * loudspeaker switched, hung up (or left, in a Circle) and put behind the return bar.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, type ReactElement } from "react";
import { displayName } from "../../contacts/display_name.js";
import { nameBookOf } from "../../contacts/screens/view_names.js";
import { LockIcon } from "../../ui/icons.js";
import { IdentityAvatar } from "../../ui/identity_avatar.js";
import type { View } from "../../ui/view_link.js";
import { noAnswerText, useWindow } from "../../ui/window_context.js";
import { CallPhase, type Call } from "../call_types.js";
import { CALL_DARK, CALL_TOP, CallButton, LevelMeters } from "./call_controls.js";
import { useNow, useShownLevels } from "./call_hooks.js";
import { CallIcon, ChevronDownIcon, HangUpIcon, MasksIcon, MicrophoneIcon, MicrophoneOffIcon, SpeakerIcon } from "./call_icons.js";
import { callStatus, callTitle, othersInCall } from "./call_texts.js";

/**
 * Pixels, for the one large avatar of the person or the Circle.
 */
const AVATAR_SIZE = 132;
/**
 * Smaller than the 72 px column each member gets, so that neighbours stay apart and a short name
 * fits below.
 */
const MEMBER_AVATAR_SIZE = 46;
/** The row that holds "Back to chat", kept as empty space while there is no such button. */
const TOP_ROW_HEIGHT = 48;
/** Space between Decline and Answer, wide enough that one is not pressed for the other. */
const INCOMING_GAP = 72;
const BUTTON_GAP = 36;

/** Runs one of the call's operations; a message it gives back, or a refusal, goes to the snack bar. */
export function useCallRun(): (op: string, args?: unknown[]) => void {
  // `call` is the window's function for sending an operation, not the current call.
  const { view, call, showMessage } = useWindow();
  const chinese = view.isChinese;
  // The returned function stays the same between renders until the language or one of the window's
  // functions changes, and always refuses in the language it was made with.
  return useCallback(
    (op: string, args: unknown[] = []) => {
      // Both handlers go into one then, so the second runs only when the operation itself fails,
      // not when showing a message throws. Nothing is returned, so callers cannot wait for the
      // result.
      call(op, args).then(
        (message) => {
          // Null means there is nothing to tell the user.
          if (message !== null) showMessage(message);
        },
        () => showMessage(noAnswerText(chinese)),
      );
    },
    [call, showMessage, chinese],
  );
}

/**
 * Draws whatever the mirrored call says and keeps no call state of its own. A button sends an
 * operation through run, and the screen changes when the next view brings a changed call.
 */
export function CallScreen({ call: current }: { call: Call }): ReactElement {
  const { view } = useWindow();
  const chinese = view.isChinese;
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  const run = useCallRun();
  // The current time, passed to callStatus. It matters only in the active phase, where the running
  // time is worked out from it; the other phases show fixed words.
  const now = useNow();
  // Decides three things together: the way back to the chat, the level meters and, inside
  // CallButtons, the full row of controls. An incoming or ringing call therefore cannot be
  // minimised from here.
  const active = current.phase === CallPhase.active;
  // Also used as the dialog's label and the avatar's name, so all three agree.
  const title = callTitle(view, current);

  return (
    <Box
      role="dialog"
      aria-label={title}
      data-testid="call-screen"
      sx={{
        position: "fixed",
        inset: 0,
        // Above the layout's own dialogs and panels: an incoming call takes the window at once.
        zIndex: (theme) => theme.zIndex.modal + 1,
        display: "flex",
        flexDirection: "column",
        color: "#fff",
        background: `linear-gradient(to bottom, ${CALL_TOP}, ${CALL_DARK})`,
        overflowY: "auto",
      }}
    >
      <Box sx={{ height: TOP_ROW_HEIGHT, flexShrink: 0, display: "flex", alignItems: "center", px: 1 }}>
        {active ? (
          <Tooltip title={t("Back to chat", "返回聊天")}>
            <IconButton aria-label={t("Back to chat", "返回聊天")} onClick={() => run("setCallMinimized", [true])} sx={{ color: "#fff" }}>
              <ChevronDownIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, px: 3, py: 2 }}>
        {current.circle !== null ? (
          <IdentityAvatar id={current.circle} name={title} size={AVATAR_SIZE} isCircle />
        ) : (
          <IdentityAvatar id={current.peer} name={title} size={AVATAR_SIZE} />
        )}
        <Typography component="h1" data-testid="call-title" sx={{ fontSize: 28, fontWeight: 700, textAlign: "center", wordBreak: "break-word" }}>
          {title}
        </Typography>
        <Typography data-testid="call-status" sx={{ fontVariantNumeric: "tabular-nums", opacity: 0.9 }}>
          {callStatus(current, now, chinese)}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, opacity: 0.5 }}>
          <LockIcon sx={{ fontSize: 14 }} />
          <Typography variant="caption">{t("End-to-end encrypted · not recorded · no records kept", "端到端加密 · 不經錄音 · 不留記錄")}</Typography>
        </Box>
        {active ? <Meters chinese={chinese} /> : null}
        {current.circle !== null ? <CircleMembers view={view} circleId={current.circle} chinese={chinese} /> : null}
      </Box>
      <CallButtons call={current} disguise={view.disguise} chinese={chinese} run={run} />
    </Box>
  );
}

/**
 * A component of its own, so that a new level redraws the meters and not the whole call screen. It
 * is mounted only while the call is active.
 */
function Meters({ chinese }: { chinese: boolean }): ReactElement {
  const { call } = useWindow();
  // Calls the window directly and not through run, which would put every reading on the snack bar
  // as a message. The callback keeps its identity between renders, so a hook that depends on it
  // need not start over.
  const read = useCallback(() => call("callLevels", []), [call]);
  const shown = useShownLevels(read);
  return (
    <Box sx={{ mt: 2 }}>
      <LevelMeters mine={shown.mine} theirs={shown.theirs} chinese={chinese} />
    </Box>
  );
}

function CircleMembers({ view, circleId, chinese }: { view: View; circleId: string; chinese: boolean }): ReactElement {
  // Empty both when the user is the only one in the call and when the view has no entry for this
  // Circle's call yet; the two look the same to the user.
  const others = othersInCall(view, circleId);
  if (others.length === 0) {
    return (
      <Typography data-testid="call-alone" sx={{ mt: 2, opacity: 0.7 }}>
        {chinese ? "還沒有其他人加入" : "No one else has joined yet"}
      </Typography>
    );
  }
  // Built once for the whole list, and only when there is somebody to name.
  const book = nameBookOf(view);
  return (
    <Box data-testid="call-members" sx={{ mt: 2, display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 2, maxWidth: 480 }}>
      {others.map((member) => {
        const name = displayName(book, member);
        return (
          <Box key={member} sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, width: 72 }}>
            <IdentityAvatar id={member} name={name} size={MEMBER_AVATAR_SIZE} />
            <Typography variant="caption" sx={{ maxWidth: 72, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {name}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Picks the row by phase: Decline and Answer while incoming, a single Cancel while ringing, four
 * controls once active. The phases are tested in that order, so whatever follows the second return
 * can rely on an active call.
 */
function CallButtons({ call, disguise, chinese, run }: { call: Call; disguise: boolean; chinese: boolean; run: (op: string, args?: unknown[]) => void }): ReactElement {
  const t = (english: string, zh: string): string => (chinese ? zh : english);
  // The gap is written with px because a bare number in sx would be multiplied by the theme's
  // spacing: 36 would become 288 px at MUI's default of 8. The children come as an array, so each
  // needs a key.
  const row = (gap: number, children: ReactElement[]): ReactElement => (
    <Box data-testid="call-buttons" sx={{ display: "flex", justifyContent: "center", alignItems: "flex-start", gap: `${gap}px`, px: 2, pb: 6, pt: 2, flexWrap: "wrap" }}>
      {children}
    </Box>
  );
  if (call.phase === CallPhase.incoming) {
    // Decline sends endCall, the same operation as Cancel, Leave and Hang up; those words differ
    // only on the screen.
    return row(INCOMING_GAP, [
      <CallButton key="decline" testId="call-decline" label={t("Decline", "拒絕")} Icon={HangUpIcon} tone={{ kind: "red" }} onClick={() => run("endCall")} />,
      <CallButton key="answer" testId="call-answer" label={t("Answer", "接聽")} Icon={CallIcon} tone={{ kind: "green" }} onClick={() => run("acceptCall")} />,
    ]);
  }
  const active = call.phase === CallPhase.active;
  // The phase is looked at before the Circle. An outgoing Circle call that is still ringing says
  // Cancel, and Leave appears only once it is active.
  const endLabel = !active ? t("Cancel", "取消") : call.circle !== null ? t("Leave", "離開") : t("Hang up", "掛斷");
  const end = <CallButton key="end" testId="call-end" label={endLabel} Icon={HangUpIcon} tone={{ kind: "red" }} onClick={() => run("endCall")} />;
  if (!active) return row(BUTTON_GAP, [end]);
  // The array's order is the order on screen, with the red button third. The voice changer's state
  // comes from the view and not from the call, so it is passed in separately and sent back as the
  // opposite of what is shown.
  return row(BUTTON_GAP, [
    <CallButton
      key="mute"
      testId="call-mute"
      label={call.muted ? t("Muted", "已靜音") : t("Mute", "靜音")}
      Icon={call.muted ? MicrophoneOffIcon : MicrophoneIcon}
      tone={{ kind: "switch", on: call.muted }}
      onClick={() => run("toggleMute")}
    />,
    <CallButton
      key="disguise"
      testId="call-disguise"
      label={disguise ? t("Voice changer on", "變聲已開") : t("Voice changer off", "變聲已關")}
      Icon={MasksIcon}
      tone={{ kind: "switch", on: disguise }}
      onClick={() => run("setDisguise", [!disguise])}
    />,
    end,
    <CallButton
      key="speaker"
      testId="call-speaker"
      label={t("Speaker", "揚聲器")}
      Icon={SpeakerIcon}
      tone={{ kind: "switch", on: call.speaker }}
      onClick={() => run("toggleSpeaker")}
    />,
  ]);
}
