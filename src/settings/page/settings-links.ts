// Link markup inside translated texts: "[label](address)" becomes a link only
// for an allowed secure address; everything else stays visible, escaped.

export function escapeHtml(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const ADDRESS_TAIL = "[A-Za-z0-9_./?#=&-]";
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Addresses on these hosts, "/" and at least one allowed character. */
export function hostsRule(hosts: readonly string[]): RegExp {
  return new RegExp(`^https://(?:${hosts.map(escapeRegExp).join("|")})/${ADDRESS_TAIL}+$`);
}

/** Addresses under one fixed prefix, with zero or more allowed characters after it. */
export function prefixRule(prefix: string): RegExp {
  return new RegExp(`^${escapeRegExp(prefix)}${ADDRESS_TAIL}*$`);
}

export function escapeWithLink(text: unknown, allowed: RegExp): string {
  const source = String(text ?? "");
  const markup = /\[([^\]]+)\]\(([^)\s]*)\)/g;
  let out = "";
  let last = 0;
  for (const match of source.matchAll(markup)) {
    const [whole, label, address] = match;
    if (!allowed.test(address)) continue;
    out += escapeHtml(source.slice(last, match.index));
    out += `<a href="${escapeHtml(address)}" data-external-link="true">${escapeHtml(label)}</a>`;
    last = match.index! + whole.length;
  }
  return out + escapeHtml(source.slice(last));
}

/** Fills an element with rendered markup; a click asks main to open the address and never navigates the page. */
export function renderLinkedText(element: HTMLElement, text: unknown, allowed: RegExp, open: (url: string) => void): HTMLElement {
  element.innerHTML = escapeWithLink(text, allowed);
  element.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a[data-external-link]");
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (allowed.test(href)) open(href);
  });
  return element;
}
