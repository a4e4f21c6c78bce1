// What every card of the Remote Approval tab shares: the command call that
// never fails, the one fetch protocol with sequence numbers and render keys,
// the card frame, and the texts with their link expansion.
import type { SettingsCore } from "./settings-core-types";
import { hostsRule } from "./settings-links";

type Dict = Record<string, any>;
export type ChannelKind = "incomplete" | "ready" | "starting" | "running" | "failed";
const KINDS: ReadonlySet<string> = new Set(["incomplete", "ready", "starting", "running", "failed"]);
// Only Telegram's short links and the two open-platform consoles may become links.
const HINT_LINKS = hostsRule(["t.me", "open.feishu.cn", "open.larksuite.com"]);

export function interpolate(template: string, token: string, value: string): string {
  const at = template.indexOf(token);
  return at < 0 ? template : template.slice(0, at) + value + template.slice(at + token.length);
}

export interface FetchOptions {
  /** Whether the first good answer re-renders when nothing was held yet (default true). */
  renderOnFirst?: boolean;
  /** Decides instead whether a first good answer is worth a render. */
  firstNeedsRender?: (value: unknown) => boolean;
  /** Runs after every answer that is not dropped, good or bad. */
  onSettled?: () => void;
}

export function createRemoteApprovalShared(core: SettingsCore, tabId: string, defaultMessage: (kind: ChannelKind) => string) {
  const t = (key: string): string => String(core.helpers.t(key));
  const feishuBrand = (platform?: unknown) => t(platform === "lark" ? "feishuApprovalBrandLark" : "feishuApprovalBrandFeishu");
  const tBrand = (key: string, platform?: unknown) => t(key).split("{brand}").join(feishuBrand(platform ?? core.state.snapshot?.feishuApproval?.platform));
  const isOk = (answer: unknown): boolean => !!answer && typeof answer === "object" && (answer as Dict).status === "ok";
  const rerender = () => {
    if (core.state.activeTab === tabId) core.ops.requestRender({ content: true, preserveScroll: true });
  };

  async function callCommand(action: string, payload?: unknown): Promise<Dict> {
    const api = (globalThis as Dict).settingsAPI;
    if (!api || typeof api.command !== "function") {
      core.ops.showToast(t("toastSaveFailed") + "settings API unavailable", { error: true });
      return { status: "error" };
    }
    try {
      const answer = await api.command(action, payload);
      return answer && typeof answer === "object" ? answer : { status: "error" };
    } catch (err) {
      return { status: "error", message: String((err as Error)?.message ?? err) };
    }
  }

  /**
   * One refresher per resource: at most one request in flight, only the latest
   * answer counts, and a re-render happens only for a real change, a first
   * answer, or a forced refresh asked for meanwhile.
   */
  function fetcher(record: Dict, field: string, command: string, normalize: (answer: Dict) => unknown, renderKey: (value: unknown) => string, options: FetchOptions = {}) {
    return (opts: { forceRender?: boolean } = {}) => {
      const loading = `${field}Loading`;
      const seqKey = `${field}Seq`;
      const pendingKey = `${field}ForceRenderPending`;
      if (record[loading]) {
        if (opts.forceRender) record[pendingKey] = true;
        return;
      }
      record[loading] = true;
      const seq = (record[seqKey] = (record[seqKey] ?? 0) + 1);
      void callCommand(command).then((answer) => {
        if (record[seqKey] !== seq) return;
        record[loading] = false;
        const forced = opts.forceRender === true || record[pendingKey] === true;
        record[pendingKey] = false;
        const before = record[field];
        if (isOk(answer)) {
          const next = normalize(answer);
          record[field] = next;
          const first = before === null || before === undefined;
          if (first && options.firstNeedsRender) {
            if (forced || options.firstNeedsRender(next)) rerender();
          } else if (forced || (first && options.renderOnFirst !== false) || (!first && renderKey(before) !== renderKey(next)) || (first && options.renderOnFirst === false && renderKey(null) !== renderKey(next))) rerender();
        } else if (forced) rerender();
        options.onSettled?.();
      });
    };
  }

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const statusBadgeClass = (kind: string) => `tg-approval-badge-${KINDS.has(kind) ? kind : "incomplete"}`;

  function buildChannelHeader(channelName: string, kind: ChannelKind): HTMLElement {
    const header = el("div", "tg-approval-channel-header");
    const badge = el("span", `tg-approval-channel-badge ${statusBadgeClass(kind)}`);
    badge.append(el("span", "tg-approval-channel-badge-dot"), el("span", "", t(`telegramApprovalCardKind_${KINDS.has(kind) ? kind : "incomplete"}`)));
    header.append(el("span", "tg-approval-channel-name", channelName), badge);
    return header;
  }

  function buildChannelStatusRow(kind: ChannelKind, message?: string): HTMLElement {
    const row = el("div", `tg-approval-channel-status-row ${statusBadgeClass(kind)}`);
    row.appendChild(el("span", "tg-approval-channel-status-text", message || defaultMessage(kind)));
    return row;
  }

  /** A translated hint whose link markup becomes links; a click opens the address outside the page. */
  function linkedHint(text: string): HTMLElement {
    return core.helpers.renderLinkedText(el("span", "row-desc"), text, HINT_LINKS);
  }

  function row(label: string, desc: string | null, controls: HTMLElement[], opts: { stacked?: boolean; disabled?: boolean } = {}): HTMLElement {
    const r = el("div", ["row", opts.stacked ? "row-stacked" : "", opts.disabled ? "row-disabled" : ""].filter(Boolean).join(" "));
    const text = el("div", "row-text");
    text.appendChild(el("span", "row-label", label));
    if (desc) text.appendChild(el("span", "row-desc", desc));
    const ctl = el("div", "row-control");
    for (const c of controls) ctl.appendChild(c);
    r.append(text, ctl);
    return r;
  }

  function switchRow(id: string, label: string, desc: string, checked: boolean, enabled: boolean, pending: boolean, onToggle: () => void): HTMLElement {
    const r = row(label, desc, [], { disabled: !enabled });
    const labelEl = r.querySelector(".row-label") as HTMLElement;
    const descEl = r.querySelector(".row-desc") as HTMLElement;
    labelEl.id = `${id}-label`;
    descEl.id = `${id}-desc`;
    const control = core.helpers.buildSwitch({ checked, disabled: !enabled, pending, ariaLabelledBy: labelEl.id, ariaDescribedBy: descEl.id });
    control.element.dataset.remoteSwitch = id;
    control.element.addEventListener("click", () => {
      if (!enabled || pending) return;
      onToggle();
    });
    r.querySelector(".row-control")!.appendChild(control.element);
    return r;
  }

  /** Never pre-filled and never remembered: the value leaves with the save and the field is emptied. */
  // A card is drawn anew whenever an answer it waits for arrives; a secret being typed stays in
  // its one field (and keeps the focus) through those redraws, and lives only in this page.
  const secretInputs = new Map<string, HTMLInputElement>();
  function secretInput(id: string, placeholder: string): HTMLInputElement {
    let input = secretInputs.get(id);
    if (!input) {
      input = document.createElement("input");
      input.type = "password";
      input.id = id;
      input.autocomplete = "off";
      input.spellcheck = false;
      input.dataset.settingsFocusKey = `secret-${id}`;
      secretInputs.set(id, input);
    }
    input.placeholder = placeholder;
    return input;
  }

  return { t, tBrand, feishuBrand, interpolate, isOk, rerender, callCommand, fetcher, el, buildChannelHeader, buildChannelStatusRow, statusBadgeClass, linkedHint, row, switchRow, secretInput };
}

export type RemoteApprovalShared = ReturnType<typeof createRemoteApprovalShared>;
