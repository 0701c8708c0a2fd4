/*
 * Tests the logic behind the library screen without drawing it: which files and records the list
 * shows under each filter, how an address typed by the user is checked, and the wording of
 * confirmations and notices. The list tests share one small catalog and go through shown, which
 * flattens a result into strings so that order, title and count are compared together. A result of
 * another kind comes back as its bare kind name.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkUrlModel,
  deleteFileMessage,
  deleteMessage,
  type LibraryFilter,
  type LibraryModel,
  libraryList,
  removedNotice,
  removeMessage,
} from "../../../src/ui/screens/library/library_view.ts";

/**
 * Builds a record whose id and name come from the filename: q.gguf gives id-q.gguf and q. The
 * extra fields are spread last, so they override any default, the name and size included.
 */
function model(filename: string, label = "STANDARD", extra: Partial<LibraryModel> = {}) {
  return {
    id: `id-${filename}`,
    name: filename.replace(".gguf", ""),
    filename,
    url: "https://example.test/m.gguf",
    sizeGb: 1.5,
    minRamGb: 4,
    label,
    badge: "",
    ...extra,
  } satisfies LibraryModel;
}

const a = model("a.gguf");
const u = model("u.gguf", "UNCENSORED");
const c = model("c.gguf", "CUSTOM");
// Labels in another case carry no meaning.
const uLower = model("ul.gguf", "Uncensored");
const cLower = model("cl.gguf", "custom");
/**
 * This order matters: the expected lists below follow it, apart from the active model moving to
 * the front.
 */
const catalog = [a, u, c, uLower, cLower];

/** What the list shows, as compact text: local files, the title, and the records' files. */
function shown(filter: LibraryFilter, downloadedFiles: string[], active: string | null = null) {
  const list = libraryList({
    models: catalog,
    downloadedFiles,
    activeModelFilename: active,
    filter,
  });
  // A string instead of an array marks an empty state, so a case that expects rows fails if the
  // list turns out empty.
  if (list.kind !== "list") return list.kind;
  // Local files carry a prefix, which keeps them apart from a record with the same filename and
  // shows that they stand before the title.
  return [
    ...list.localFiles.map((f) => `local:${f}`),
    list.title,
    ...list.models.map((m) => m.filename),
  ];
}

test("each filter keeps its records under its title, with local files only under all and downloaded", () => {
  // The files are deliberately out of catalog order. Records a and c still come out in catalog
  // order, while x and w, which no record names, keep the order given here.
  const files = ["x.gguf", "c.gguf", "a.gguf", "w.gguf"];
  // The title under all counts the 5 records and leaves out the 2 local files; under downloaded it
  // counts both, 2 records plus 2 files.
  const cases: [LibraryFilter, string[] | string][] = [
    [
      "all",
      [
        "local:x.gguf",
        "local:w.gguf",
        "Available Models (5)",
        "a.gguf",
        "u.gguf",
        "c.gguf",
        "ul.gguf",
        "cl.gguf",
      ],
    ],
    // Plain files are downloaded models too: counted under the downloaded filter.
    ["downloaded", ["local:x.gguf", "local:w.gguf", "Downloaded Models (4)", "a.gguf", "c.gguf"]],
    ["uncensored", ["Uncensored Models (1)", "u.gguf"]],
    ["custom", ["Custom Models (1)", "c.gguf"]],
  ];
  for (const [filter, expected] of cases) assert.deepEqual(shown(filter, files), expected, filter);
});

test("the active model comes first under every filter that holds it, the rest keep their order", () => {
  // No file is downloaded here, so being active is enough to move c from third place to first.
  assert.deepEqual(shown("all", [], "c.gguf"), [
    "Available Models (5)",
    "c.gguf",
    "a.gguf",
    "u.gguf",
    "ul.gguf",
    "cl.gguf",
  ]);
  // The move happens within the filtered list and leaves the count as it was.
  assert.deepEqual(shown("downloaded", ["a.gguf", "c.gguf"], "c.gguf"), [
    "Downloaded Models (2)",
    "c.gguf",
    "a.gguf",
  ]);
  assert.deepEqual(shown("custom", [], "c.gguf"), ["Custom Models (1)", "c.gguf"]);
  // Not under this filter: nothing moves.
  assert.deepEqual(shown("uncensored", [], "c.gguf"), ["Uncensored Models (1)", "u.gguf"]);
  // An active file that no record names changes nothing either.
  assert.deepEqual(shown("custom", [], "gone.gguf"), ["Custom Models (1)", "c.gguf"]);
});

test("empty states: no records at all, and a filter that keeps none", () => {
  // Files on disk do not make up for a missing catalog.
  const noCatalog = libraryList({
    models: [],
    downloadedFiles: ["x.gguf"],
    activeModelFilename: null,
    filter: "all",
  });
  // An empty catalog is told apart from a filter without matches, even under the all filter.
  assert.equal(noCatalog.kind, "noCatalog");
  // Only files that no record names: they are what the downloaded filter shows.
  assert.deepEqual(shown("downloaded", ["x.gguf", "y.gguf"]), [
    "local:x.gguf",
    "local:y.gguf",
    "Downloaded Models (2)",
  ]);
  // With neither a record nor a local file left, the downloaded filter has nothing to show; a
  // single local file would be enough for a list.
  assert.equal(shown("downloaded", []), "noMatch");
  // The catalog holds a record here, so the result is noMatch and not noCatalog.
  assert.equal(
    libraryList({ models: [a], downloadedFiles: [], activeModelFilename: null, filter: "custom" })
      .kind,
    "noMatch",
  );
});

test("the add-by-address check trims, wants both texts and an address beginning with http", () => {
  // Each row is name, address and expected title. Blank means empty after trimming, tabs included,
  // and the match on http is case-sensitive, so HTTPS is refused.
  const cases: [string, string, string][] = [
    ["  ", "https://x.test/a.gguf", "Missing Info"],
    ["Name", " \t ", "Missing Info"],
    ["", "", "Missing Info"],
    ["Name", "ftp://x.test/a.gguf", "Invalid URL"],
    ["Name", "HTTPS://x.test/a.gguf", "Invalid URL"],
    ["Name", "  www.x.test/a.gguf", "Invalid URL"],
  ];
  for (const [name, url, title] of cases) {
    const result = checkUrlModel(name, url);
    assert.equal(result.ok, false, `${name}|${url}`);
    // The title exists on a failed result, so the type has to be narrowed by ok before it is read.
    if (!result.ok) assert.equal(result.title, title, `${name}|${url}`);
  }
  assert.deepEqual(checkUrlModel("Missing", ""), {
    ok: false,
    title: "Missing Info",
    message: "Please enter both name and URL.",
  });
  assert.deepEqual(checkUrlModel("n", "ftp://x"), {
    ok: false,
    title: "Invalid URL",
    message: "URL must start with http:// or https://",
  });
  // Only the first four letters count, so no colon is needed.
  assert.deepEqual(checkUrlModel("  My Model ", " httpfoo.gguf \n"), {
    ok: true,
    name: "My Model",
    url: "httpfoo.gguf",
  });
});

test("confirmation and notice texts", () => {
  assert.equal(
    deleteMessage(model("q.gguf", "STANDARD", { name: "Qwen", sizeGb: 4 })),
    "Delete Qwen? (4.0 GB will be freed)",
  );
  assert.equal(
    deleteMessage(model("q.gguf", "STANDARD", { name: "Qwen", sizeGb: 4.37 })),
    "Delete Qwen? (4.37 GB will be freed)",
  );
  // Below 1 GB the text changes unit: 0.00843 GB times 1024 is about 8.6 MB.
  assert.equal(
    deleteMessage(model("t.gguf", "CUSTOM", { name: "tiny", sizeGb: 0.008428990840911865 })),
    "Delete tiny? (8.6 MB will be freed)",
  );
  // Unlike a record's sizeGb, the size of a plain file is passed in bytes.
  assert.equal(
    deleteFileMessage("x.gguf", 9 * 1024 * 1024),
    "Delete x.gguf? (9.0 MB will be freed)",
  );
  // An unknown size drops the whole bracket instead of showing a size of zero.
  assert.equal(deleteFileMessage("x.gguf", undefined), "Delete x.gguf?");
  // The name comes back unchanged, tags included: these messages are plain text, not HTML.
  const mine = model("m.gguf", "CUSTOM", { name: "My <b>Model</b>" });
  assert.equal(
    removeMessage(mine),
    'Remove "My <b>Model</b>" from your library?\nThis will also stop its download and delete the downloaded file and any partial download.',
  );
  assert.deepEqual(removedNotice(mine), {
    title: "Removed",
    message: "My <b>Model</b> removed from library.",
  });
});
