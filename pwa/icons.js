// Inline stroke icons on a 24-unit grid, drawn in the current text colour.
/* exported ICONS */
(function () {
  "use strict";
  const PATHS = {
    paw: '<circle cx="11" cy="4" r="2"/><circle cx="18" cy="8" r="2"/><circle cx="20" cy="16" r="2"/><path d="M9 10a5 5 0 0 1 5 5v3.5a3.5 3.5 0 0 1-6.84 1.045Q6.52 17.48 4.46 16.84A3.5 3.5 0 0 1 5.5 10Z"/>',
    folder: '<path d="M4 20h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.93a2 2 0 0 1-1.66-.9l-.82-1.2A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13c0 1.1.9 2 2 2Z"/>',
    activity: '<path d="M22 12h-4l-3 9L9 3l-3 9H2"/>',
    expand: '<path d="m6 9 6 6 6-6"/>',
    collapse: '<path d="m18 15-6-6-6 6"/>',
  };
  const SIZES = { paw: 48, folder: 16, activity: 12, expand: 16, collapse: 16 };

  /** The icon's markup, or "" for a name it does not know. */
  function icon(name, size) {
    const body = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name] : null;
    if (!body) return "";
    const px = size || SIZES[name] || 16;
    const width = name === "paw" ? 1.5 : 2;
    return `<svg class="icon icon-${name}" viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
  }

  const table = {};
  for (const name of Object.keys(PATHS)) table[name] = icon(name);
  globalThis.ICONS = Object.freeze({ ...table, get: icon });
})();
