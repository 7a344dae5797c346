// Every endpoint at /<name>.api: the request bodies as endpoints read them, and each endpoint's route with
// the options its declaration asks for.
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, RouteShorthandOptions } from "fastify";
import type { TSchema } from "typebox";
import fastifyPlugin from "fastify-plugin";
import { API_SUFFIX } from "../../contract/paths.ts";
import { CHAT_CHANNEL_IMAGE_MAX_BYTES } from "../../contract/chat.ts";
import { CHAT_PHOTO_UPLOAD_MAX_BYTES } from "../../contract/photos.ts";
import { endpoints } from "../endpoints/index.ts";
import type { Services } from "../frame/context.ts";
import type { Database } from "../frame/database_pool.ts";
import { fields_body_of, run_endpoint, type RequestBody } from "../frame/endpoint.ts";
import { decode_fields, fields_validation } from "../frame/fields.ts";
import { route_limit_options } from "./route_limits.ts";

export interface EndpointRoutesOptions {
  database: Database;
  services: Services;
}

function form_fields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) fields[key] = value;
  return fields;
}

async function endpoint_routes(app: FastifyInstance, options: EndpointRoutesOptions): Promise<void> {
  // Bodies reach endpoints as text; each endpoint decides how to read them, so a malformed body is never
  // a framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) =>
      done(null, { form: form_fields(body as string), raw: "" } satisfies RequestBody),
  );
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) =>
    done(null, { form: {}, raw: body as string } satisfies RequestBody),
  );

  // Multipart bodies (channel pictures, photos) are streamed to the endpoint that reads them. A file one
  // byte above the largest upload is cut there, and each endpoint sees whether it is too large for it and
  // answers itself; limit
  // breaches of the other counts reach it as a body it cannot read.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: Math.max(CHAT_CHANNEL_IMAGE_MAX_BYTES, CHAT_PHOTO_UPLOAD_MAX_BYTES) + 1,
      files: 4,
      fields: 32,
      parts: 40,
      fieldSize: 64 * 1024,
    },
  });

  // Fields are decoded by the endpoints' schemas, whose kinds take any value as the fields' rules read it.
  app.setValidatorCompiler(({ schema }) => fields_validation(schema as TSchema));

  const { database, services } = options;
  for (const endpoint of endpoints) {
    const limited = route_limit_options(app, endpoint.name, endpoint.options, services.limits);
    const { form, json, query } = endpoint.options;
    const body_schema = form ?? json;
    const route: RouteShorthandOptions = {
      ...limited,
      ...(query ? { schema: { querystring: query } } : {}),
      // The body's fields (the form's, or the JSON body's members) decoded by the same validation: every
      // method reaches an endpoint, and Fastify validates no body of a GET.
      preValidation: async (request) => {
        const fields = fields_body_of(endpoint, request.body as RequestBody | undefined);
        request.body = body_schema ? decode_fields(body_schema, fields) : {};
      },
    };
    // A compressor holds back what it has not filled a block with: events would wait for the next ones.
    if (endpoint.options.stream) route.compress = false;
    app.all(`/${endpoint.name}${API_SUFFIX}`, route, (request, reply) =>
      run_endpoint(endpoint, database, services, request, reply),
    );
  }
}

// Not encapsulated: the body parsers are the whole app's, so any request's body is read one way.
export const endpoint_routes_plugin = fastifyPlugin(endpoint_routes, {
  name: "endpoint-routes",
  fastify: "5.x",
  dependencies: ["security"],
});
