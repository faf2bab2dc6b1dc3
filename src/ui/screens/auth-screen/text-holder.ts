// One editable text of the screen, shared by every field bound to it.
import { useMemo, useState } from "react";

export interface TextHolder {
  readonly text: string;
  setText(text: string): void;
}

export function useTextHolder(): TextHolder {
  const [text, setText] = useState("");
  return useMemo(() => ({ text, setText }), [text]);
}
