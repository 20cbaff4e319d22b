import { describe, expect, it } from "vitest";
import { html } from "./html";

describe("the console's markup helper", () => {
  it("escapes every text it is given, in content and in attributes", () => {
    const name = `<script>alert("x")</script> & 'quotes'`;
    expect(html`<p title="${name}">${name}</p>`.text).toBe(
      '<p title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quotes&#39;">' +
        "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quotes&#39;</p>",
    );
  });

  it("keeps its own markup, lists and numbers, and drops empty parts", () => {
    const items = ["a<b", "c"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>${null}${undefined}${false}${3}`.text).toBe(
      "<ul><li>a&lt;b</li><li>c</li></ul>3",
    );
  });
});
