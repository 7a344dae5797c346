// URL shapes shared by server and client.

/** Every endpoint answers at `/<name>.api`. */
export const API_SUFFIX = ".api";

/** Every page is `/<name>.html`. */
export const PAGE_SUFFIX = ".html";
