/** A passphrase field with its show/hide button, for the dialogs that ask for a passphrase. */
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useState, type ReactElement } from "react";
import { VisibilityIcon, VisibilityOffIcon } from "./icons.js";

/**
 * The passphrase itself stays with the caller: each edit goes out through `onChange` and comes
 * back as `value`, while the field keeps only whether the text is shown. `onEnter` carries no
 * text, so the caller answers with the value it already holds.
 */
export type Translate = (english: string, chinese: string) => string;

/** Hidden with "•" until shown, focused when drawn; Enter (outside an input method's composition) answers. */
export function PassphraseField(props: {
  t: Translate;
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
}): ReactElement {
  const { t } = props;
  const [visible, setVisible] = useState(false);
  // Names what a click will do, not the present state: while the text is hidden it reads "Show
  // passphrase". The tooltip and the button's accessible name share it.
  const toggle = visible ? t("Hide passphrase", "隱藏口令") : t("Show passphrase", "顯示口令");
  return (
    <TextField
      autoFocus
      fullWidth
      margin="dense"
      label={props.label}
      type={visible ? "text" : "password"}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={(event) => {
        // The Enter that confirms an input method's candidate has `isComposing` set; without this
        // test it would answer before the text is finished.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) props.onEnter();
      }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggle}>
                <IconButton aria-label={toggle} edge="end" onClick={() => setVisible(!visible)}>
                  {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

