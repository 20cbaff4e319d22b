// The ui kit: everything a screen or a tab needs to show and ask, in one import.

export { type Cell, create_data_table, type DataTable, type DataTableOptions } from "./data_table";
export { attach_date_picker, type DatePicker, to_iso_date } from "./date_picker";
export { attach_modal, type ModalDialog } from "./dialog";
export { by_id, type ElementProps, el, listen, set_shown, Wiring } from "./dom";
export {
  create_checkbox,
  create_input_with_button,
  create_prefixed_input,
  toggle_reveal,
} from "./fields";
export { close_all_layers, close_top_layer, open_layer_count, push_layer } from "./layers";
export {
  create_loading_overlay,
  create_notices,
  LOADING_ID,
  type LoadingOverlay,
  show_alert,
  show_confirm,
  show_toast,
  TOAST_MS,
} from "./notices";
export {
  create_search_select,
  hide_dropdown,
  type SearchSelect,
  type SearchSelectOptions,
  type SelectOption,
} from "./select_search";
export { attach_tabs, type TabEntry, type Tabs } from "./tabs";
