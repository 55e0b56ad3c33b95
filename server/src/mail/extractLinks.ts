const LINK = /\b(?:https?|hortella):\/\/[^\s<>"']+/g;

/** The addresses a mail's text holds, in order, each once. */
export function extractLinks(text: string): string[] {
  return [...new Set(text.match(LINK) ?? [])];
}
