// The few line icons of the screens, drawn as SVG paths (no icon font, nothing to download).

import { line_icon } from "../platform/ui/icon";

/** A door with an arrow leaving it to the right. */
export function exit_icon(): SVGSVGElement {
  return line_icon(["M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4", "M15 8l4 4-4 4", "M19 12H9"]);
}

/** A circular arrow. */
export function refresh_icon(): SVGSVGElement {
  return line_icon(["M20 11a8 8 0 1 0-2.3 5.7", "M20 5v6h-6"]);
}
