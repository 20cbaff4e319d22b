// The Inventory tab's controller `inv_main`. Until its sheet lands it shows a notice in its panel.

import type { TabContext, TabController } from "../../shell/tab_contract";
import { create_coming_tab } from "../common/coming_tab";

export function create_inv_main(ctx: TabContext): TabController {
  return create_coming_tab(ctx, "Inventory");
}
