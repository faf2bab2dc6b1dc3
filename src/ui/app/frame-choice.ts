// Whether the page draws a phone around itself: it does for the simulated phone and for a phone
// over adb, and not in the phone's own browser. Known once the runtime has said which device it
// drives; until then (and if it cannot say) the frame is drawn, as it always was.
import type { DeviceInfo } from "../../shared/device-operations.ts";

export interface FrameChoice {
  subscribe(listener: () => void): () => void;
  drawn(): boolean;
}

export const SIMULATED_PHONE_FRAME: FrameChoice = {
  subscribe: () => () => {},
  drawn: () => true,
};

export function frameForDevice(device: Promise<DeviceInfo>): FrameChoice {
  let drawn = true;
  const listeners = new Set<() => void>();
  device.then(
    (info) => {
      drawn = info.kind !== "browser";
      if (!drawn) for (const listener of listeners) listener();
    },
    () => {
      // the launcher asks again on its first call; the frame stays as it is
    },
  );
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    drawn: () => drawn,
  };
}
