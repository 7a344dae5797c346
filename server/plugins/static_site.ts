// The site under public/ as the build wrote it, and the channel pictures wherever they are stored.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import path from "node:path";
import { PUBLIC_DIR } from "../build_stamp.ts";
import { CHAT_CHANNEL_IMAGE_URL_DIR } from "../chat/channel_images.ts";

/** Built scripts, style sheets and fonts: every page names them with the build's version in the query. */
const IMMUTABLE_ASSET = /^(scripts|styles|fonts)\/[^/]+\.(js|css|woff2)$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * The service worker is revalidated on every fetch, so browsers take up a new release at once instead of
 * keeping the old worker.
 */
const SERVICE_WORKER_FILE = "sw.js";

/** The build's precompressed copy of a file is cached as the file itself. */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

export interface StaticSiteOptions {
  /** Absolute directory of the channel pictures. */
  chat_channel_image_dir: string;
}

export async function static_site_plugin(
  app: FastifyInstance,
  { chat_channel_image_dir }: StaticSiteOptions,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    // A list: the precompressed copies of an index are only looked up from a list of index names.
    index: ["index.html"],
    wildcard: true,
    preCompressed: true,
    setHeaders(response, file) {
      const served = path
        .relative(PUBLIC_DIR, file)
        .split(path.sep)
        .join("/")
        .replace(PRECOMPRESSED_SUFFIX, "");
      if (served === SERVICE_WORKER_FILE) {
        response.header("cache-control", "no-cache");
      }
      if (IMMUTABLE_ASSET.test(served)) {
        response.header("cache-control", IMMUTABLE);
      }
      if (/\.(html|css|js|json|txt|svg|webmanifest)$/.test(file)) {
        const type = String(response.getHeader("content-type") ?? "");
        if (type && !/charset=/i.test(type)) response.header("content-type", `${type}; charset=utf-8`);
      }
    },
  });

  // Channel pictures may live outside the public directory; they are served at the same address anyway.
  await app.register(fastifyStatic, {
    root: chat_channel_image_dir,
    prefix: `/${CHAT_CHANNEL_IMAGE_URL_DIR}/`,
    decorateReply: false,
  });
}
