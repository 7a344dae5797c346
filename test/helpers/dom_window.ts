// A happy-dom window at a given address, typed as the browser window the client code expects.
import { Window as HappyWindow } from "happy-dom";
import { afterEach } from "vitest";

const opened: HappyWindow[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((win) => win.happyDOM.close()));
});

export function dom_window(url: string, body = "", user_agent?: string): Window {
  const win = new HappyWindow({
    url,
    settings: {
      // Pages are read as markup only; their scripts are the code under test, run directly.
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      disableCSSFileLoading: true,
      ...(user_agent ? { navigator: { userAgent: user_agent } } : {}),
    },
  });
  opened.push(win);
  win.document.body.innerHTML = body;
  return win as unknown as Window;
}
