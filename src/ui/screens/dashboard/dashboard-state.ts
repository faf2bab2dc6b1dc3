// The dashboard's own fields and the only changes they go through. Every change counts one
// re-render: tabs reload their lists once per change, never once per React render.
import { TESTER_GROUPS } from "../../../shared/rules.ts";

export interface FrameState {
  userPoints: number;
  hasJoinedGroup: boolean;
  currentGroup: string | null;
  renderGeneration: number;
}

export type FrameChange =
  | { kind: "loaded"; userPoints: number; hasJoinedGroup: boolean; currentGroup: string | null }
  | { kind: "joined"; group: string }
  | { kind: "points"; delta: number }
  | { kind: "rerender" };

export const INITIAL_FRAME_STATE: FrameState = {
  userPoints: 0,
  hasJoinedGroup: false,
  currentGroup: null,
  renderGeneration: 0,
};

export const AVAILABLE_GROUPS: readonly string[] = TESTER_GROUPS;

/** Every change but the first load of the member's fields reads the dashboard's lists again. */
export function reloadsReads(change: FrameChange): boolean {
  return change.kind !== "loaded";
}

export function changeFrame(state: FrameState, change: FrameChange): FrameState {
  const renderGeneration = state.renderGeneration + 1;
  switch (change.kind) {
    case "loaded":
      // The lists started with the screen are already loading for this member; the loaded
      // fields need no second load of them. A tab that only now appears loads when it is built.
      return {
        userPoints: change.userPoints,
        hasJoinedGroup: change.hasJoinedGroup,
        currentGroup: change.currentGroup,
        renderGeneration: state.renderGeneration,
      };
    case "joined":
      return { ...state, hasJoinedGroup: true, currentGroup: change.group, renderGeneration };
    case "points":
      return { ...state, userPoints: state.userPoints + change.delta, renderGeneration };
    case "rerender":
      return { ...state, renderGeneration };
  }
}
