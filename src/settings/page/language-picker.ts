// The settings page's drop-down: a button that opens a listbox. Choosing shows
// the new value at once and holds it pending until the caller's write settles;
// a refusal puts the committed value back.
type Dict = Record<string, any>;
interface Option {
  value: string;
  label: string;
}

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

function normaliseOptions(list: unknown): Option[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((o): Option | null => (typeof o === "string" ? { value: o, label: o } : isObject(o) && typeof o.value === "string" ? { value: o.value, label: typeof o.label === "string" ? o.label : o.value } : null))
    .filter((o): o is Option => o !== null);
}

let nextPickerId = 1;

export function createSettingsSelect(config: Dict = {}) {
  const doc = document;
  const options = normaliseOptions(config.options);
  const values = options.map((o) => o.value);
  let committed = values.includes(config.value) ? (config.value as string) : (values[0] ?? "");
  let shown = committed;
  let disabled = config.disabled === true || options.length === 0;
  let pending = config.pending === true;
  let open = false;
  let active = Math.max(0, values.indexOf(shown));
  let disposed = false;
  const lock = config.lockWhilePending === true;
  const id = `settings-select-${nextPickerId++}`;

  const root = doc.createElement("div");
  root.className = ["language-picker", typeof config.className === "string" ? config.className : ""].filter(Boolean).join(" ");
  const trigger = doc.createElement("button");
  trigger.type = "button";
  trigger.className = "language-picker-trigger";
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-controls", `${id}-list`);
  if (typeof config.ariaLabel === "string" && config.ariaLabel) trigger.setAttribute("aria-label", config.ariaLabel);
  if (typeof config.focusKey === "string" && config.focusKey) trigger.setAttribute("data-settings-focus-key", config.focusKey);
  const triggerLabel = doc.createElement("span");
  triggerLabel.className = "language-picker-label";
  const caret = doc.createElement("span");
  caret.className = "language-picker-caret";
  caret.setAttribute("aria-hidden", "true");
  caret.textContent = "▾";
  trigger.append(triggerLabel, caret);
  const list = doc.createElement("ul");
  list.className = "language-picker-list";
  list.id = `${id}-list`;
  list.setAttribute("role", "listbox");
  list.tabIndex = -1;
  if (config.viewportPlacement === "up") list.classList.add("up");
  const items = options.map((o, i) => {
    const li = doc.createElement("li");
    li.className = "language-picker-option";
    li.id = `${id}-opt-${i}`;
    li.setAttribute("role", "option");
    li.dataset.value = o.value;
    li.textContent = o.label;
    li.addEventListener("mousedown", (e) => e.preventDefault());
    li.addEventListener("click", () => choose(o.value));
    return li;
  });
  list.append(...items);
  root.append(trigger, list);

  function paint(): void {
    triggerLabel.textContent = options.find((o) => o.value === shown)?.label ?? "";
    trigger.disabled = disabled;
    trigger.setAttribute("aria-expanded", String(open));
    trigger.setAttribute("aria-busy", String(pending));
    root.classList.toggle("open", open);
    root.classList.toggle("pending", pending);
    list.hidden = !open;
    items.forEach((li, i) => {
      li.setAttribute("aria-selected", String(values[i] === shown));
      li.classList.toggle("active", i === active);
    });
    if (open && items[active]) list.setAttribute("aria-activedescendant", items[active].id);
  }
  const locked = () => disposed || disabled || (pending && lock);
  function setOpen(next: boolean): void {
    if (next && locked()) return;
    open = next;
    if (open) active = Math.max(0, values.indexOf(shown));
    paint();
  }
  // Request numbers keep late outcomes in order: the newest waiting choice
  // stays on screen, and outcomes of requests abandoned by setValue or
  // dispose change nothing.
  let changeSeq = 0;
  const pendingChanges = new Map<number, string>();
  function choose(value: string): void {
    setOpen(false);
    trigger.focus({ preventScroll: true });
    if (locked() || value === shown) return;
    const previous = committed;
    shown = value;
    const seq = ++changeSeq;
    pendingChanges.set(seq, value);
    pending = true;
    paint();
    const settle = (ok: boolean) => {
      if (disposed || !pendingChanges.has(seq)) return;
      pendingChanges.delete(seq);
      if (ok) committed = value;
      shown = pendingChanges.get(changeSeq) ?? committed;
      pending = pendingChanges.size > 0;
      paint();
      if (pending) return;
      const now = doc.activeElement;
      if (!now || now === doc.body) trigger.focus({ preventScroll: true });
    };
    let result: unknown;
    try {
      result = typeof config.onChange === "function" ? config.onChange(value, previous) : true;
    } catch {
      settle(false);
      return;
    }
    Promise.resolve(result).then(
      (answer) => settle(answer !== false && !(isObject(answer) && answer.status === "error")),
      () => settle(false),
    );
  }
  trigger.addEventListener("click", () => setOpen(!open));
  trigger.addEventListener("keydown", (event) => {
    const keys = ["ArrowDown", "ArrowUp", "Enter", " ", "Escape", "Home", "End", "Tab"];
    if (!keys.includes(event.key)) return;
    if (event.key === "Tab") {
      if (open) setOpen(false);
      return;
    }
    event.preventDefault();
    if (!open) {
      if (event.key !== "Escape") setOpen(true);
      return;
    }
    const last = items.length - 1;
    if (event.key === "Escape") setOpen(false);
    else if (event.key === "Enter" || event.key === " ") choose(values[active]);
    else {
      active = event.key === "Home" ? 0 : event.key === "End" ? last : event.key === "ArrowDown" ? (active >= last ? 0 : active + 1) : (active <= 0 ? last : active - 1);
      paint();
      items[active]?.scrollIntoView?.({ block: "nearest" });
    }
  });
  const onOutside = (event: Event) => {
    if (open && !root.contains(event.target as Node)) setOpen(false);
  };
  doc.addEventListener("mousedown", onOutside, true);
  paint();
  return {
    element: root,
    ensureVisible: () => root.scrollIntoView?.({ block: "nearest" }),
    reflow: () => undefined,
    getValue: () => shown,
    setValue(value: unknown) {
      if (typeof value !== "string" || !values.includes(value)) return;
      pendingChanges.clear();
      committed = shown = value;
      pending = false;
      paint();
    },
    setDisabled(next: unknown) {
      disabled = next === true || options.length === 0;
      if (disabled) open = false;
      paint();
    },
    setPending(next: unknown) {
      pending = next === true;
      paint();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      open = false;
      pendingChanges.clear();
      doc.removeEventListener("mousedown", onOutside, true);
    },
  };
}

(globalThis as Dict).NubboLanguagePicker = Object.freeze({ createSettingsSelect, createLanguagePicker: createSettingsSelect });
