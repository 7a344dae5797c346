// The names of the built-in channels in both languages: the page catalogue shows them, and the channel
// registry keeps a new or renamed channel from taking one of them.

export const BUILTIN_CHANNEL_NAMES = {
  general: { de: "Allgemeine Themen", en: "General Topics" },
  "carrying-help": { de: "Hilfe beim Tragen", en: "Help Carrying Goods" },
  "power-outage": { de: "Stromausfall", en: "Power Outage" },
  danger: { de: "Gefahr", en: "Danger" },
  "property-management": { de: "Hausverwaltung", en: "Property Management" },
  bins: { de: "Mülltonnen", en: "Bins" },
  tools: { de: "Werkzeuge", en: "Tools" },
} as const;

export type BuiltinChannelId = keyof typeof BUILTIN_CHANNEL_NAMES;
