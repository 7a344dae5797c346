// The stamp of the last build (the client and the server's bundle): what it was made of and which files it
// wrote. The server reads it to tell whether the build it would run is current, which needs none of the
// build tools.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { load_settings } from "./settings.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/** The site as served; the build writes its pages and scripts into it. */
export const PUBLIC_DIR = path.join(ROOT, "public");
/**
 * The server as it runs: one bundle, one level below the checkout like the server's own modules, so that
 * the paths they take from their own place (`import.meta.dirname`) hold in the bundle too.
 */
export const SERVER_BUNDLE = path.join(ROOT, "dist/server.js");
const STAMP_FILE = path.join(PUBLIC_DIR, "scripts/build-stamp.json");

/**
 * Sources whose change makes a new build necessary, besides the site content file (the style sheets for
 * their precompressed copies).
 */
const SOURCES = [
  "client",
  "contract",
  "public/styles",
  "scripts/build.ts",
  "server",
  "scripts/web_manifest.ts",
  "package-lock.json",
];

/** What the last build was made of. The stamp is served with the scripts, so it names no server path. */
export interface BuildStamp {
  version: string;
  /** Digest of the sources and of the site content file's content. */
  sources_digest: string;
  /** The files the build wrote, below public/. */
  outputs: string[];
}

/** The site content file in force, as an absolute path. */
export function site_content_file(env: Record<string, string | undefined> = process.env): string {
  return resolve_site_content_file(load_settings(env).site_content_file);
}

/** A site content file as the settings name it (relative to the checkout, or absolute), as an absolute path. */
export function resolve_site_content_file(file: string): string {
  return path.resolve(ROOT, file);
}

function files_below(entry: string): string[] {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry)
    .sort()
    .flatMap((name) => files_below(path.join(entry, name)));
}

/**
 * The digest of everything a build is made of: each source's path within the repository and content, and
 * the site content file's content (another file with the same content makes the same build).
 */
export function sources_digest(content_file: string): string {
  const hash = createHash("sha256");
  const sources = SOURCES.flatMap((entry) => files_below(path.join(ROOT, entry)));
  // The build's own precompressed copies beside the style sheets are output, not source.
  for (const file of sources.filter((source) => !/\.(br|gz)$/.test(source))) {
    hash.update(path.relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.update(readFileSync(content_file)).digest("hex");
}

function read_stamp(): BuildStamp | null {
  try {
    const stamp = JSON.parse(readFileSync(STAMP_FILE, "utf8")) as Partial<BuildStamp>;
    if (typeof stamp.sources_digest !== "string" || !Array.isArray(stamp.outputs)) return null;
    return stamp as BuildStamp;
  } catch {
    return null;
  }
}

export function write_stamp(stamp: BuildStamp): void {
  mkdirSync(path.dirname(STAMP_FILE), { recursive: true });
  writeFileSync(STAMP_FILE, JSON.stringify(stamp));
}

/** True when the last build is missing, lacks a file it wrote, or was made of other sources or content. */
export function build_is_stale(env: Record<string, string | undefined> = process.env): boolean {
  const stamp = read_stamp();
  if (!stamp || !existsSync(SERVER_BUNDLE)) return true;
  if (stamp.outputs.some((out) => !existsSync(path.join(PUBLIC_DIR, out)))) return true;
  try {
    return stamp.sources_digest !== sources_digest(site_content_file(env));
  } catch {
    // An unreadable content file: the build says what is wrong with it.
    return true;
  }
}
