// Opens a page outside the app and remembers whether that failed, for a control that says so.
import { useState } from "react";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { usePlatform } from "../../platform/platform-context.tsx";

export function useOpenPage(url: string, name: string): { open: () => void; failed: boolean } {
  const { urlOpener } = usePlatform();
  const [failed, setFailed] = useState(false);
  const open = async () => {
    try {
      setFailed(!(await urlOpener.open(url)));
    } catch (error) {
      printLine(`Error opening ${name}: ${errorText(error)}`);
      setFailed(true);
    }
  };
  return { open: () => void open(), failed };
}
