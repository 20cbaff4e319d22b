// A placeholder controller for a tab whose sheet is not built yet: it honours the tab contract
// (fills its panel on init, redraws on date_change, removes what it added when it is left).

import { el } from "../../platform/ui/dom";
import type { TabContext, TabController } from "../../shell/tab_contract";

export function create_coming_tab(ctx: TabContext, title: string): TabController {
  let notice: HTMLElement | null = null;
  const draw = (): void => {
    notice?.remove();
    notice = el("div", { class: "coming_notice", attrs: { role: "note" } }, [
      el("p", { class: "coming_title", text: `${title} is coming` }),
      el("p", {}, [
        "This sheet is not available in this version yet. Chosen date: ",
        el("span", { class: "nowrap" }, [ctx.date_picker.value]),
      ]),
    ]);
    ctx.body.append(notice);
  };
  const on_redraw = (): void => draw();
  let off_date: (() => void) | null = null;
  return {
    init() {
      off_date = ctx.date_picker.on_change(on_redraw);
      ctx.refresh.addEventListener("click", on_redraw);
      draw();
    },
    date_change() {
      draw();
    },
    onScriptRemoved() {
      off_date?.();
      off_date = null;
      ctx.refresh.removeEventListener("click", on_redraw);
      notice?.remove();
      notice = null;
    },
  };
}
