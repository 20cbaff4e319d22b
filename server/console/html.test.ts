/*
 * Pins down the escaping rules of the markup helper and the page encoder. The template and the
 * writer are fed the same kind of hostile text and compared with the exact expected markup, and
 * `page_bytes` is compared with Node's own UTF-8 encoding.
 */
import { describe, expect, it } from "vitest";
import { HtmlWriter, html, page_bytes } from "./html";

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

describe("the console's page writer and its bytes", () => {
  const hostile = `<img src=x onerror="alert('x')"> & Señora`;
  const escaped = "&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; Señora";

  it("escapes every value it is given and keeps literals and its own markup", () => {
    // Already escaped once here; were `markup` to escape it again, "&lt;" would come out as
    // "&amp;lt;".
    const inner = html`<b>${hostile}</b>`;
    const out = new HtmlWriter()
      .raw('<p title="')
      .text(hostile)
      .raw('">')
      .text(hostile)
      .text(42)
      .markup(inner)
      .markup("")
      .raw("</p>")
      .done();
    expect(out.text).toBe(`<p title="${escaped}">${escaped}42<b>${escaped}</b></p>`);
    // Only literals pass as markup: the type checker refuses any other string.
    const from_the_database: string = hostile;
    // @ts-expect-error a value is never written unescaped
    expect(new HtmlWriter().raw(from_the_database).done().text).toBe(hostile);
    // Its result is markup like any other: a template keeps it as it is.
    expect(html`<div>${out}</div>`.text).toBe(`<div>${out.text}</div>`);
  });

  // The cases cover both ways through `page_bytes`. The lone surrogate makes a text of 8 units but
  // 10 bytes, since it is encoded as the three-byte replacement character, so the lengths differ
  // and the general encoder is used.
  it.each([
    ["ASCII only", "<p>plain &amp; simple</p>"],
    ["Latin-1 letters", "<p>Señora Müller</p>"],
    ["beyond Latin-1", "<p>Żółć 東京 😀</p>"],
    ["a lone surrogate", "<p>\ud800</p>"],
    ["empty", ""],
  ])("encodes a page as UTF-8: %s", (_name, text) => {
    expect(page_bytes(text).equals(Buffer.from(text, "utf8"))).toBe(true);
  });
});
