/**
 * The language selector: one segmented choice of three, always enabled, exactly one selected (the
 * language choice in effect). Choosing a segment asks the program to set the language.
 */
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { ReactElement } from "react";
import type { LanguageChoiceValue } from "./view_link.js";
import { useWindow } from "./window_context.js";

interface Segment {
  readonly value: LanguageChoiceValue;
  readonly english: string;
  readonly chinese: string;
}

/** The first label follows the language in effect; the other two are always in their own language. */
const SEGMENTS: readonly Segment[] = [
  { value: "system", english: "Follow system", chinese: "跟隨系統" },
  { value: "en", english: "English", chinese: "English" },
  { value: "zh", english: "繁體中文", chinese: "繁體中文" },
];

export function LanguageSelector(): ReactElement {
  const { view, call, showMessage } = useWindow();
  const choose = (value: LanguageChoiceValue | null): void => {
    // A click on the selected segment asks for no change (and would leave none selected).
    if (value === null || value === view.languageChoice) return;
    call("setLanguage", [value]).then(
      (message) => {
        if (message !== null) showMessage(message);
      },
      (error: unknown) => {
        console.error("setLanguage failed:", error);
        showMessage(view.isChinese ? "未能更改語言" : "The language could not be changed");
      },
    );
  };
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      value={view.languageChoice}
      onChange={(_event, value: LanguageChoiceValue | null) => choose(value)}
      aria-label={view.isChinese ? "語言" : "Language"}
    >
      {SEGMENTS.map((segment) => (
        <ToggleButton key={segment.value} value={segment.value} sx={{ textTransform: "none", px: 2 }}>
          {view.isChinese ? segment.chinese : segment.english}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
