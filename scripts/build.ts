// The build: bundles the browser TypeScript, fills the page templates with the deployment content and the
// release version, copies the site font, and bundles the server into one program that plain Node.js runs.
// `npm run build` always builds; `npm start` and the test run build only when the last build is stale (see
// build_stamp.ts).
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants as zlib_constants, gzipSync } from "node:zlib";
import type { SiteContent } from "../contract/site_content.ts";
import { CHANGELOG } from "../client/site/catalogue/changelog.ts";
import { changelogMarkup } from "../client/site/changelog.ts";
import { html_escape } from "../contract/html.ts";
import { read_site_content } from "../server/site_content.ts";
import {
  PUBLIC_DIR,
  SERVER_BUNDLE,
  build_is_stale,
  site_content_file,
  sources_digest,
  write_stamp,
} from "../server/build_stamp.ts";
import { WEB_MANIFEST_FILE, web_manifest } from "./web_manifest.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const PAGES_DIR = path.join(ROOT, "client/pages");
const PARTIALS_DIR = path.join(PAGES_DIR, "partials");

/**
 * The scripts the pages load, one IIFE bundle each; pages reference `out` (below public/). The order
 * here is no load order: every page lists its scripts itself.
 */
export const BUNDLES: { entry: string; out: string }[] = [
  // localisation engine with its catalogue: the first script of every page
  { entry: "client/site/entries/i18n.ts", out: "scripts/i18n.js" },
  // site shell, directly after the engine
  { entry: "client/site/entries/site_app.ts", out: "scripts/site_app.js" },
  // page bootstrap of the content pages, their last script
  { entry: "client/site/entries/page_bootstrap.ts", out: "scripts/page_bootstrap.js" },
  // controllers of the sign-in and reset pages, each page's last script
  { entry: "client/site/entries/login_page.ts", out: "scripts/login_page.js" },
  { entry: "client/site/entries/password_reset_request.ts", out: "scripts/password_reset_request.js" },
  { entry: "client/site/entries/password_reset.ts", out: "scripts/password_reset.js" },
  // controller of the page Konto, before its page bootstrap
  { entry: "client/site/entries/account_page.ts", out: "scripts/account_page.js" },
  // the chat client's classes and, after them, the chat bootstrap (partial chat_scripts)
  { entry: "client/chatbot/entries/chatbot.ts", out: "scripts/chatbot.js" },
  { entry: "client/chatbot/entries/chatbot_bootstrap.ts", out: "scripts/chatbot_bootstrap.js" },
  // board controller of the page Kanbanboard
  { entry: "client/kanban/entries/kanban_board.ts", out: "scripts/kanban_board.js" },
  // the service worker, registered by the chat; at the site root, so that its scope is the whole site
  { entry: "client/service-worker.ts", out: "sw.js" },
];

/** Font files copied from the font package into public/fonts/. */
const FONT_PACKAGE_DIR = "node_modules/@fontsource/open-sans/files";
const FONTS: { from: string; to: string }[] = [
  { from: "open-sans-latin-400-normal.woff2", to: "OpenSans-Regular.woff2" },
  { from: "open-sans-latin-400-italic.woff2", to: "OpenSans-Italic.woff2" },
  { from: "open-sans-latin-600-normal.woff2", to: "OpenSans-SemiBold.woff2" },
  { from: "open-sans-latin-700-normal.woff2", to: "OpenSans-Bold.woff2" },
];

/**
 * Text files that the server sends precompressed: a `.br` and a `.gz` beside each, made once here at the
 * strongest levels instead of on every request. Fonts are left out: WOFF2 is compressed already.
 */
const PRECOMPRESSED = [
  { dir: "", pattern: /\.(html|js)$/ },
  { dir: "scripts", pattern: /\.js$/ },
  { dir: "styles", pattern: /\.css$/ },
];
/** Below this size compression gains nothing worth a second file (the server compresses from 1 kB too). */
const PRECOMPRESS_MIN_BYTES = 1024;

/** The release version: a build-time value, new with every build, so browsers fetch the new scripts. */
export function build_version(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}`;
  const time = `${two(now.getUTCHours())}${two(now.getUTCMinutes())}${two(now.getUTCSeconds())}`;
  return `${date}-${time}${String(now.getUTCMilliseconds()).padStart(3, "0")}`;
}

function content_value(content: SiteContent, dotted: string): string {
  let value: unknown = content;
  for (const name of dotted.split(".")) {
    value =
      value !== null && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
  }
  if (typeof value !== "string") throw new Error(`unknown content value "${dotted}"`);
  return value;
}

export interface TemplateValues {
  version: string;
  content: SiteContent;
  /** Partial name → markup, for `{{> name}}`. */
  partials: Record<string, string>;
}

/** A line git leaves in a file whose merge conflict was not resolved. */
const CONFLICT_MARKER = /^(<{7}|={7}|>{7})( |$)/m;

/** `{{> name key=value …}}`: a partial with its arguments (letters, digits, "-", "_" and "."). */
const PLACEHOLDER = /\{\{\s*(>\s*)?([\w:.-]+)((?:\s+\w+=[\w.-]+)*)\s*\}\}/g;

function partial_arguments(text: string): Record<string, string> {
  const args: Record<string, string> = {};
  for (const pair of text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "")) {
    const [name = "", value = ""] = pair.split("=");
    args[name] = value;
  }
  return args;
}

/**
 * Fills one page template. `{{> name}}` puts in the partial `name` (itself filled), and `{{> name id=x}}`
 * gives it arguments, which it names `{{arg.id}}`; `{{version}}` the release version; `{{site.x.y}}` a value
 * of the site content, escaped for markup; `{{uri:site.x.y}}` the same value percent-encoded first, for
 * links; `{{changelog}}` the German changelog markup, which the engine replaces by the current language's;
 * `{{street_options}}` one choice per estate street. An unknown placeholder or argument, or a merge
 * conflict left in a template, fails the build.
 */
export function fill_template(
  template: string,
  values: TemplateValues,
  depth = 0,
  args: Record<string, string> = {},
): string {
  if (depth > 5) throw new Error("partials nested too deeply");
  if (CONFLICT_MARKER.test(template)) throw new Error("left-over merge conflict markers");
  return template.replace(
    PLACEHOLDER,
    (_match, partial: string | undefined, name: string, partial_args: string) => {
      if (partial) {
        const markup = values.partials[name];
        if (markup === undefined) throw new Error(`unknown partial "${name}"`);
        return fill_template(markup.trimEnd(), values, depth + 1, partial_arguments(partial_args));
      }
      if (partial_args !== "") throw new Error(`arguments for a placeholder "{{${name}}}"`);
      if (name.startsWith("arg.")) {
        const value = args[name.slice(4)];
        if (value === undefined) throw new Error(`unknown partial argument "{{${name}}}"`);
        return value;
      }
      if (name === "version") return values.version;
      if (name === "changelog") return changelogMarkup(CHANGELOG.de);
      if (name === "street_options") {
        const options = values.content.estate_streets.map(html_escape);
        return options.map((street) => `<option value="${street}">${street}</option>`).join("");
      }
      if (name.startsWith("site.")) return html_escape(content_value(values.content, name.slice(5)));
      if (name.startsWith("uri:site.")) {
        return html_escape(encodeURIComponent(content_value(values.content, name.slice(9))));
      }
      throw new Error(`unknown placeholder "{{${name}}}"`);
    },
  );
}

function html_files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith(".html"));
}

function read_partials(): Record<string, string> {
  const partials: Record<string, string> = {};
  for (const file of html_files(PARTIALS_DIR)) {
    partials[file.slice(0, -".html".length)] = readFileSync(path.join(PARTIALS_DIR, file), "utf8");
  }
  return partials;
}

/** Every built page, as its file name: the page's name (NFC, as browsers send it) plus the extension. */
export function page_names(): string[] {
  return html_files(PAGES_DIR).map((file) => file.normalize("NFC"));
}

function build_pages(values: TemplateValues): void {
  for (const file of html_files(PAGES_DIR)) {
    const template = readFileSync(path.join(PAGES_DIR, file), "utf8");
    try {
      writeFileSync(path.join(PUBLIC_DIR, file.normalize("NFC")), fill_template(template, values));
    } catch (error) {
      throw new Error(`page ${file}: ${(error as Error).message}`);
    }
  }
}

async function build_bundles(content: SiteContent): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: BUNDLES.map(({ entry, out }) => ({ in: entry, out: out.replace(/\.js$/, "") })),
    outdir: PUBLIC_DIR,
    bundle: true,
    format: "iife",
    target: "es2020",
    platform: "browser",
    sourcemap: "linked",
    charset: "utf8",
    logLevel: "warning",
    define: { __SITE_CONTENT__: JSON.stringify(content) },
  });
}

/**
 * The server as one module for plain Node.js: the TypeScript loader it would need otherwise keeps a
 * compiler process running beside every server process. Packages stay imports of node_modules.
 */
async function build_server(): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ["server/main.ts"],
    outfile: SERVER_BUNDLE,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    charset: "utf8",
    logLevel: "warning",
  });
}

/** Writes the precompressed copies; gives their paths below public/. */
function precompress(): string[] {
  const written: string[] = [];
  for (const { dir, pattern } of PRECOMPRESSED) {
    const full = path.join(PUBLIC_DIR, dir);
    for (const name of existsSync(full) ? readdirSync(full) : []) {
      if (!pattern.test(name)) continue;
      const file = path.join(full, name);
      const content = readFileSync(file);
      if (content.length < PRECOMPRESS_MIN_BYTES) continue;
      const brotli_params = {
        [zlib_constants.BROTLI_PARAM_QUALITY]: zlib_constants.BROTLI_MAX_QUALITY,
        [zlib_constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      };
      writeFileSync(`${file}.br`, brotliCompressSync(content, { params: brotli_params }));
      writeFileSync(`${file}.gz`, gzipSync(content, { level: zlib_constants.Z_BEST_COMPRESSION }));
      written.push(path.posix.join(dir, `${name}.br`), path.posix.join(dir, `${name}.gz`));
    }
  }
  return written;
}

function copy_fonts(): void {
  const dir = path.join(PUBLIC_DIR, "fonts");
  mkdirSync(dir, { recursive: true });
  for (const { from, to } of FONTS) copyFileSync(path.join(ROOT, FONT_PACKAGE_DIR, from), path.join(dir, to));
}

/** Builds everything; gives the new version. */
export async function build_site(env: Record<string, string | undefined> = process.env): Promise<string> {
  const content_file = site_content_file(env);
  const content = read_site_content(content_file);
  const digest = sources_digest(content_file);
  const version = build_version();
  await build_bundles(content);
  await build_server();
  build_pages({ version, content, partials: read_partials() });
  writeFileSync(path.join(PUBLIC_DIR, WEB_MANIFEST_FILE), web_manifest(content));
  copy_fonts();
  const outputs = [
    ...BUNDLES.map(({ out }) => out),
    ...page_names(),
    WEB_MANIFEST_FILE,
    ...FONTS.map(({ to }) => `fonts/${to}`),
    ...precompress(),
  ];
  write_stamp({ version, sources_digest: digest, outputs });
  return version;
}

/** Builds when the last build is stale; gives whether it built. */
export async function build_site_if_stale(
  env: Record<string, string | undefined> = process.env,
): Promise<boolean> {
  if (!build_is_stale(env)) return false;
  await build_site(env);
  return true;
}

/** As a program: builds; with `--if-stale` only when the last build is stale (as `npm start` does). */
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (existsSync(path.join(ROOT, ".env"))) process.loadEnvFile(path.join(ROOT, ".env"));
  const current = process.argv.includes("--if-stale") && !build_is_stale();
  (current ? Promise.resolve(null) : build_site())
    .then((version) => version && console.log(`Built the site, version ${version}.`))
    .catch((error: unknown) => {
      console.error((error as Error).message);
      process.exit(1);
    });
}
