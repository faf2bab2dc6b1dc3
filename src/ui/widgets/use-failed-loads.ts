// Whether any load of the current state change failed. A screen passes the key that changes
// with each of its state changes (the dashboard's render generation); every read (a get… or
// has… call) issued from that change on counts, whichever card or tab issued it, and the
// answer starts afresh with the next change. Writes say for themselves when they fail.
import { useEffect, useRef, useState } from "react";
import { onFailedCall } from "../bridge/call-outcomes.ts";
import { callsIssued } from "../bridge/client.ts";

const READ = /^(get|has)[A-Z]/;

export function useFailedLoads(changeKey: string | number): boolean {
  const since = useRef<{ key: string | number; from: number } | null>(null);
  // Noted while rendering, before the effects of this change issue their loads.
  if (since.current?.key !== changeKey) since.current = { key: changeKey, from: callsIssued() };
  const [failedKey, setFailedKey] = useState<string | number | null>(null);

  useEffect(
    () =>
      onFailedCall((call) => {
        const current = since.current;
        if (current && call.sequence >= current.from && READ.test(call.operation)) {
          setFailedKey(current.key);
        }
      }),
    [],
  );

  return failedKey === changeKey;
}
