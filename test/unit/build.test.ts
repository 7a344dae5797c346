/*
 * These tests drive the page template filler, the reader of the site content file and the digest
 * of the build's sources. One content object, read once from the example configuration, serves as
 * the starting point, and tests that need other content spread it into a new object. The template
 * tests compare a filled string or expect an error whose message matches a pattern. The other two
 * groups write small JSON files into temporary directories and pass their paths on.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fill_template, type TemplateValues } from "../../scripts/build.ts";
import { read_site_content } from "../../server/site_content.ts";
import { sources_digest } from "../../server/build_stamp.ts";
import type { SiteContent } from "../../contract/site_content.ts";

const content = read_site_content(path.resolve(import.meta.dirname, "../../config/site.example.json"));

/**
 * Both parameters have defaults, so a test names only what it is about: no partials and the
 * example content otherwise. The version is fixed because an expected string below spells it out.
 */
function values(partials: Record<string, string> = {}, site: SiteContent = content): TemplateValues {
  return { version: "20260406-1", content: site, partials };
}

describe("page templates", () => {
  it("fills the version, escaped content values, encoded link values and partials", () => {
    // The name mixes an apostrophe, an ampersand, angle brackets and a non-ASCII letter, so that
    // HTML escaping and URI encoding give visibly different results for the same value.
    const site = { ...content, site_operator: { ...content.site_operator, name: `O'Neil & <Söhne>` } };
    const filled = fill_template(
      '<script src="scripts/i18n.js?v={{version}}"></script>{{> footer}}<a href="mailto:x?body={{uri:site.site_operator.name}}">{{ site.site_operator.name }}</a>',
      values({ footer: "<footer>{{site.domain}}</footer>\n" }, site),
    );
    // The link value is URI-encoded first and HTML-escaped after: encoding leaves the apostrophe
    // alone, so it still comes out as &#39;, while ö becomes %C3%B6. The expected text also shows
    // that placeholders inside a partial are filled and that the partial's final line break is
    // dropped.
    expect(filled).toBe(
      '<script src="scripts/i18n.js?v=20260406-1"></script><footer>dovove.example.org</footer>' +
        '<a href="mailto:x?body=O&#39;Neil%20%26%20%3CS%C3%B6hne%3E">O&#39;Neil &amp; &lt;Söhne&gt;</a>',
    );
  });

  // The third case names a value that exists but is a list, which counts as unknown just like a
  // missing one. The last case holds no placeholder at all; the conflict markers alone must stop
  // the build.
  it.each([
    ["{{nonsense}}", /unknown placeholder/],
    ["{{site.nobody.name}}", /unknown content value/],
    ["{{site.estate_streets}}", /unknown content value/],
    ["{{> missing}}", /unknown partial/],
    ["<meta />\n<<<<<<< HEAD\n<link />\n=======\n<style></style>\n>>>>>>> main\n", /merge conflict/],
  ])("refuses %j", (template, message) => {
    expect(() => fill_template(template, values())).toThrow(message);
  });

  it("gives a partial its arguments, each place its own, and the partials inside it none", () => {
    const partials = {
      field: '<input id="{{arg.id}}" aria-describedby="{{arg.id}}-help" pattern="{{> rule}}" />',
      rule: "\\d+",
    };
    // The two places differ in spacing and in the value, so the expected text proves that spacing
    // does not matter and that the first id does not linger into the second.
    const filled = fill_template("{{> field id=reg-pass}}|{{>field  id=new.pass }}", values(partials));
    expect(filled).toBe(
      '<input id="reg-pass" aria-describedby="reg-pass-help" pattern="\\d+" />|' +
        '<input id="new.pass" aria-describedby="new.pass-help" pattern="\\d+" />',
    );
  });

  // In the second case outer receives id=x and inner does not, so the argument counts as unknown
  // although the enclosing partial has it.
  it.each([
    [
      "an argument the partial was not given",
      "{{> field}}",
      { field: "{{arg.id}}" },
      /unknown partial argument/,
    ],
    [
      "an argument of a partial inside it",
      "{{> outer id=x}}",
      { outer: "{{> inner}}", inner: "{{arg.id}}" },
      /unknown partial argument/,
    ],
    ["arguments for a placeholder", "{{version id=x}}", {}, /arguments for a placeholder/],
  ])("refuses %s", (_case, template, partials: Record<string, string>, message) => {
    expect(() => fill_template(template, values(partials))).toThrow(message);
  });

  it("refuses partials that include themselves", () => {
    expect(() => fill_template("{{> loop}}", values({ loop: "{{> loop}}" }))).toThrow(/nested/);
  });
});

describe("site content file", () => {
  it("names every missing value", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "site-content-"));
    const file = path.join(dir, "site.json");
    // Three ways of being missing: a blank string, a key that JSON.stringify leaves out because
    // its value is undefined, and an empty list added when the file is written. One error must
    // list them all, nested ones by dotted path.
    const broken = {
      ...content,
      domain: " ",
      power_utility: { ...content.power_utility, phone_link: undefined },
    };
    writeFileSync(file, JSON.stringify({ ...broken, estate_streets: [] }));
    expect(() => read_site_content(file)).toThrow(/lacks: domain, power_utility\.phone_link, estate_streets/);
    // Text that is no valid JSON has to give a different error from a readable file with gaps.
    writeFileSync(file, "{");
    expect(() => read_site_content(file)).toThrow(/cannot be read/);
  });
});

describe("build stamp", () => {
  // Created while the tests are collected and shared by the files of this group; writing a name
  // again replaces the earlier text.
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-stamp-"));
  const file = (name: string, text: string) => {
    const full = path.join(dir, name);
    writeFileSync(full, text);
    return full;
  };

  it("follows the content file's content, not its path", () => {
    // The digest is taken before a.json is overwritten below. Equal text under another name must
    // give the same digest, and new text under the same name a different one.
    const original = sources_digest(file("a.json", '{"site_name":"A"}'));
    expect(sources_digest(file("b.json", '{"site_name":"A"}'))).toBe(original);
    expect(sources_digest(file("a.json", '{"site_name":"B"}'))).not.toBe(original);
  });
});
