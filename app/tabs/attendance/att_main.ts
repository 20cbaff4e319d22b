// The Attendance tab's controller `att_main`. Until its sheet lands it shows a notice in its panel.

import { create_coming_tab } from "../common/coming_tab";
import type { TabContext, TabController } from "../../shell/tab_contract";

export function create_att_main(ctx: TabContext): TabController {
  return create_coming_tab(ctx, "Attendance");
}
