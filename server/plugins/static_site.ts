// The site under public/ as the build wrote it, and the channel pictures from the shared storage.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import path from "node:path";
import { PUBLIC_DIR } from "../build_stamp.ts";
import { CHAT_CHANNEL_IMAGE_URL_DIR, chat_channel_image_read } from "../chat/channel_images.ts";
import { refusal_answer } from "../frame/answer.ts";
import type { Database } from "../frame/database_pool.ts";
import { send_answer } from "../frame/endpoint.ts";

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

/**
 * A channel picture's name is new with every upload, so browsers and proxies keep it a while; a picture
 * replaced within the same second keeps its name and shows late, at worst by this long.
 */
const CHANNEL_PICTURE_CACHING = "public, max-age=3600";

export interface StaticSiteOptions {
  /** Where the channel pictures are read from. */
  database: Database;
}

export async function static_site_plugin(
  app: FastifyInstance,
  { database }: StaticSiteOptions,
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

  // Channel pictures live in the shared storage; their address (`image_path`) stays below the site root.
  app.get<{ Params: { name: string } }>(`/${CHAT_CHANNEL_IMAGE_URL_DIR}/:name`, async (request, reply) => {
    const db = await database.connect();
    try {
      const picture = await chat_channel_image_read(db, request.params.name);
      if (picture === null) return await send_answer(reply, refusal_answer("text", "not_found"));
      return await reply
        .header("content-type", picture.content_type)
        .header("cache-control", CHANNEL_PICTURE_CACHING)
        .header("x-content-type-options", "nosniff")
        .send(picture.content);
    } catch (error) {
      db.discard();
      throw error;
    } finally {
      db.release();
    }
  });
}
