// The service worker, served as sw.js at the site root so that its scope is the whole site.
import { installServiceWorker, type ServiceWorkerScopeLike } from "./worker/service_worker_events.ts";

installServiceWorker(self as unknown as ServiceWorkerScopeLike);
