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

Object.assign(window, {
  kit: {
    ui,
    notices,
    device,
    sheet: ui.attach_modal(document.getElementById("sheet") as HTMLDialogElement),
    picker: ui.attach_date_picker(document.getElementById("day") as HTMLInputElement),
    behind_clicks: () => behind_clicks,
    settled: {} as Record<string, unknown>,
  },
});
document.body.dataset.ready = "1";
