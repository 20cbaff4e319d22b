// Line icons drawn as SVG paths (no icon font, nothing to download), hidden from assistive technology:
// every control that shows one carries its own label.

const SVG_NS = "http://www.w3.org/2000/svg";

/** An icon on a 24-unit grid made of the given path outlines, drawn at `size` pixels. */
export function line_icon(paths: readonly string[], size = 24): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
