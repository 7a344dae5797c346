// The chat client's classes; each module registers its class in `ChatbotClasses`.
import "../chatbot_app.ts";
