// The tab kit: what Sales, Inventory and Attendance share. A tab imports from here only; the rules of
// each tab stay in its own four files.

export {
  type Cell,
  type Column,
  create_data_table,
  type DataTable,
  type DataTableOptions,
} from "../../platform/ui/data_table";
export {
  ask_over_overlay,
  type Guard,
  guard_until,
  logged_step,
  offer_unsent,
  type Position,
  type Sent,
  type Stop,
  type Stored,
  send_walk,
  stop,
  store_each,
  type Tally,
  UNSENT_QUESTION,
} from "../../shell/loops";
export { never_completes } from "../../shell/request";
export {
  type CatchUpReading,
  type CatchUpResult,
  type CatchUpRules,
  type NamedRecord,
  not_taken_text,
  run_catch_up,
  type WalkOptions,
} from "./catch_up";
export {
  apply_drawing_end,
  build_submit_control,
  type CancelState,
  type DrawingEnd,
  label_for,
  type StatusText,
  type SubmitControl,
  type SubmitLabel,
  type SubmitState,
  synced_count,
  type TabControls,
  upload_icon,
  type VoidState,
} from "./drawing_end";
export { draw_left_records, type LeftRecord, on_left_record } from "./left_records";
export { create_live_tab, date_text, type LiveTab, time_text } from "./live_tab";
export { run_submit, type SubmitRules } from "./submit_walk";
export {
  open_shared_void_dialog,
  run_void_request,
  TEXT_VOID_NO_REASON,
  TEXT_VOID_OFFLINE,
  type VoidForm,
  type VoidRequest,
} from "./void_request";
export {
  sales_void_outcome,
  sheet_void_outcome,
  VOID_WORDS,
  type VoidOutcome,
  void_words,
} from "./void_words";
export { create_walk_host, type WalkHost } from "./walk_host";
export { PROGRESS_INTERVAL_MS, walk_progress } from "./walk_progress";
