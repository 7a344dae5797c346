// The first script of every page: the localisation engine with its catalogue, published as `I18n`.
import { CATALOGUE } from "../catalogue/index.ts";
import "../globals.ts";
import { whenReady } from "../dom_ready.ts";
import { I18nEngine } from "../i18n_engine.ts";

const engine = new I18nEngine(CATALOGUE, window);
window.I18n = engine.api();
whenReady(document, () => engine.start());
