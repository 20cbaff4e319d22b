// A page that puts the ui kit on window.kit, so browser tests can drive it as the screens do.

import "../../app/platform/ui/kit.css";
import { create_device } from "../../app/platform/device";
import * as ui from "../../app/platform/ui/index";

const notices = ui.create_notices();
const device = create_device();
let behind_clicks = 0;
document.getElementById("behind")?.addEventListener("click", () => {
  behind_clicks += 1;
});

const department = ui.create_search_select({
  id: "department",
  options: [
    { value: "0", text: "Select Department" },
    { value: "4", text: "Hair Care" },
    { value: "7", text: "Skin Care" },
  ],
  search_placeholder: "Search department",
});
document.getElementById("dept_select_cont")?.append(department.element);
const select_events: string[] = [];
department.on_change((value) => select_events.push(`change ${value}`));
department.on_blur(() => {
  select_events.push("blur");
  ui.hide_dropdown();
});

Object.assign(window, {
  kit: {
    ui,
    notices,
    device,
    sheet: ui.attach_modal(document.getElementById("sheet") as HTMLDialogElement),
    picker: ui.attach_date_picker(document.getElementById("day") as HTMLInputElement),
    behind_clicks: () => behind_clicks,
    department,
    select_events,
    settled: {} as Record<string, unknown>,
  },
});
document.body.dataset.ready = "1";
