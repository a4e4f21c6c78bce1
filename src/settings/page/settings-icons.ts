// Sidebar icons: fixed line drawings on a 24 by 24 grid in the text colour, so
// they follow light and dark mode. The sidebar inserts them as markup, which is
// safe only because `getIcon` answers nothing but these constants.
const open = '<svg viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';
const svg = (body: string) => `${open}${body}</svg>`;

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  general: svg(
    '<path d="M10.3 3.2h3.4l.5 2.3 1.7.9 2.2-.8 1.7 2.9-1.7 1.6v1.8l1.7 1.6-1.7 2.9-2.2-.8-1.7.9-.5 2.3h-3.4l-.5-2.3-1.7-.9-2.2.8-1.7-2.9 1.7-1.6v-1.8L4.2 8.5l1.7-2.9 2.2.8 1.7-.9z"/><circle cx="12" cy="12" r="2.6"/>',
  ),
  agents: svg('<path d="M13.5 2.5 5 13.5h6l-1 8 8.5-11h-6z"/>'),
  theme: svg(
    '<path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.8-.9 1.5-1.9-.3-1 .3-2.1 1.5-2.1H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z"/><circle cx="7.5" cy="11" r="1" fill="currentColor"/><circle cx="10.5" cy="7" r="1" fill="currentColor"/><circle cx="15" cy="7.5" r="1" fill="currentColor"/>',
  ),
  animOverrides: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4"/>'),
  shortcuts: svg('<rect x="2.5" y="6" width="19" height="12" rx="2"/><path d="M6.5 10h.01M10 10h.01M13.5 10h.01M17 10h.01M8 14h8"/>'),
  "telegram-approval": svg('<path d="M21 3 3 10.5l7 2.5 2.5 7z"/><path d="m21 3-11 10"/>'),
  "discord-presence": svg(
    '<path d="M7 7h10a4 4 0 0 1 4 4v3a3 3 0 0 1-5.2 2L14.5 15h-5l-1.3 1.5A3 3 0 0 1 3 14v-3a4 4 0 0 1 4-4z"/><path d="M8 10v3M6.5 11.5h3"/><circle cx="15.5" cy="10.5" r=".6" fill="currentColor"/><circle cx="17" cy="12.5" r=".6" fill="currentColor"/>',
  ),
  "remote-ssh": svg('<path d="M9 3v4M15 3v4"/><rect x="6.5" y="7" width="11" height="6" rx="2"/><path d="M12 13v3a3 3 0 0 1-3 3H7"/>'),
  recap: svg(
    '<ellipse cx="12" cy="16" rx="4" ry="3.5"/><circle cx="6.5" cy="10.5" r="1.6"/><circle cx="9.5" cy="6.5" r="1.6"/><circle cx="14.5" cy="6.5" r="1.6"/><circle cx="17.5" cy="10.5" r="1.6"/>',
  ),
  about: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.6h.01"/>'),
  placeholder: svg('<path d="M20 4 8 16l-3 4 4-3 12-12z"/><path d="m16 5 3 3"/>'),
});

/** The table's markup for a tab id, the placeholder for any other value; never the argument itself. */
export function getIcon(tabId?: unknown): string {
  return typeof tabId === "string" && tabId !== "placeholder" && Object.prototype.hasOwnProperty.call(ICONS, tabId) ? ICONS[tabId] : ICONS.placeholder;
}

(globalThis as Record<string, unknown>).NubboSettingsIcons = Object.freeze({ getIcon, ICONS });
