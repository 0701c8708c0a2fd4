/*
 * Runs safeHref over a table of link targets, where null means the target must not become a link.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { safeHref } from "../../src/ui/widgets/safe_url.ts";

test("only absolute http(s) and mailto targets become links", () => {
  // Accepted targets come back in normalised form, hence the added slash. Leading spaces, letter
  // case and embedded newlines must not hide a scheme.
  const cases: [string | null, string | null][] = [
    ["https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["http://example.org", "http://example.org/"],
    ["mailto:someone@example.org", "mailto:someone@example.org"],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:x", null],
    ["/relative/path", null],
    ["file:///etc/passwd", null],
    ["", null],
    [null, null],
  ];
  for (const [href, expected] of cases) assert.equal(safeHref(href), expected, String(href));
});
