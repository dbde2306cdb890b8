// Escaping for texts that come from a journeys file before they enter page markup.

/** Ampersand, less-than, greater-than, double quote and apostrophe become decimal character references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
