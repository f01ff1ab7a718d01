// Text placed where a library reads HTML (the map's attribution control):
// escaped, so that a pack's texts show as written and never become markup,
// links or images that the page would load.

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character]);
}
