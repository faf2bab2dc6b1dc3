// What the dashboard's store-command count hands the benchmark's report.
export interface CommandFigures {
  load: number;
  refresh: number;
  tabSwitch: number;
  /** Commands asked twice with the same filter within one phase. */
  repeated: number;
}
