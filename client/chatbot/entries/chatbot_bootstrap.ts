// The chat bootstrap, the last of the chat's scripts.
import { startChatbot } from "../chatbot_bootstrap.ts";

startChatbot(window);
