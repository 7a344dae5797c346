// Runs start-up work when the document is ready, in the order the scripts registered it.

export function whenReady(doc: Document, work: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", work, { once: true });
  else work();
}
