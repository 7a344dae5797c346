// The residents' names for mentions, asked of the server when first needed and again after a while (new
// residents join); a failed request gives none and is asked again next time.
import { mentionedNames } from "../chatbot_mention_text.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";

/** How long the names serve before they are asked again. */
const NAMES_KEPT_MS = 5 * 60_000;

export class ChatbotResidentNames {
  private loaded: { at: number; names: Promise<string[]> } | null = null;

  constructor(
    private readonly api: ChatbotApiService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  names(): Promise<string[]> {
    if (this.loaded && this.now() - this.loaded.at < NAMES_KEPT_MS) return this.loaded.names;
    const names = this.api.loadResidents().then((answer) => {
      if (answer.ok) return answer.value;
      this.loaded = null;
      return [];
    });
    this.loaded = { at: this.now(), names };
    return names;
  }

  /** The residents a text mentions, by name. */
  async mentionsIn(text: string): Promise<string[]> {
    return mentionedNames(text, await this.names());
  }
}
