// The member has read how the community works: the first dashboard shows it once, then never
// again, on any device.
export { markHowItWorksSeen } from "../services/how-it-works-seen.ts";
