// The add/edit form of an SSH profile. It is rebuilt from the tab's working
// copy at every render, so what the user typed survives status pushes; the
// settings commands check every field and their message is shown as is.
import type { RemoteSshTabContext } from "./settings-remote-ssh-context";
import { REMOTE_FORWARD_PORTS, buildProfilePayload, parseChoice, parsePortText, statusForProfile, transportModeBusy } from "./settings-remote-ssh-view";

type Dict = Record<string, any>;

/**
 * `field` names the key in the working copy and is also the stem of the element ids, so it must be
 * unique within the form. Without `hintKey` no hint is drawn and no description is linked.
 */
interface FieldRow {
  field: string;
  labelKey: string;
  hintKey?: string;
  control: HTMLElement;
}

/**
 * Ties label, control and hint together by id: "host" gives the input `remote-ssh-field-host`,
 * with `-label` and `-hint` added for the other two.
 */
function fieldRow(ctx: RemoteSshTabContext, row: FieldRow): HTMLElement {
  const wrap = ctx.el("div", "remote-ssh-field");
  wrap.dataset.field = row.field;
  const label = ctx.el("label", "remote-ssh-field-label", ctx.t(row.labelKey));
  label.id = `remote-ssh-field-${row.field}-label`;
  // Only a real input can be the target of `htmlFor` here. The select's element is skipped and
  // gets its accessible name from the `ariaLabel` passed in `choiceList`.
  if (row.control instanceof HTMLInputElement) {
    row.control.id = `remote-ssh-field-${row.field}`;
    label.htmlFor = row.control.id;
  }
  wrap.append(label, row.control);
  if (row.hintKey) {
    const hint = ctx.el("div", "remote-ssh-field-hint", ctx.t(row.hintKey));
    hint.id = `remote-ssh-field-${row.field}-hint`;
    row.control.setAttribute("aria-describedby", hint.id);
    wrap.appendChild(hint);
  }
  return wrap;
}

/**
 * Each keystroke is written straight into the working copy without a re-render, so the input keeps
 * its caret, and the next render from elsewhere starts from what was typed.
 */
function textInput(ctx: RemoteSshTabContext, working: Dict, field: string, placeholder: string, type: "text" | "number" = "text"): HTMLInputElement {
  const input = ctx.el("input", "remote-ssh-input");
  input.type = type;
  input.spellcheck = false;
  input.autocomplete = "off";
  input.placeholder = placeholder;
  const value = working[field];
  // Only null and undefined show as empty; a 0 would appear as "0".
  input.value = value === undefined || value === null ? "" : String(value);
  input.setAttribute("data-settings-focus-key", `remote-ssh:form:${field}`);
  input.addEventListener("input", () => {
    // A port is stored in parsed form while the visible text is left alone, so the parsed value
    // becomes visible only when the form is next rebuilt.
    working[field] = type === "number" ? parsePortText(input.value) : input.value;
  });
  return input;
}

/**
 * The select works with strings while the working copy may hold a number, such as a port. `String`
 * converts on the way in and `parseChoice` on the way out, so each option value must be the string
 * form of a stored value.
 */
function choiceList(ctx: RemoteSshTabContext, working: Dict, field: string, labelKey: string, options: Array<{ value: string; label: string }>, disabled: boolean): HTMLElement {
  const control = ctx.helpers().buildSettingsSelect({
    value: String(working[field]),
    options,
    ariaLabel: ctx.t(labelKey),
    disabled,
    focusKey: `remote-ssh:form:${field}`,
    onChange: (next: string) => {
      working[field] = parseChoice(next);
      return true;
    },
  });
  const element = control.element as HTMLElement;
  element.dataset.field = field;
  return element;
}

/**
 * The whole card is one button acting as the switch; the inner span only shows its state. Title
 * and description are referenced by id, so the spoken name does not run both texts together.
 */
function optionCard(ctx: RemoteSshTabContext, working: Dict, field: string, titleKey: string, descKey: string): HTMLElement {
  const card = ctx.el("button", "remote-ssh-option-card");
  card.dataset.field = field;
  const text = ctx.el("span", "remote-ssh-option-text");
  const title = ctx.el("span", "remote-ssh-option-title", ctx.t(titleKey));
  title.id = `remote-ssh-option-${field}-title`;
  const desc = ctx.el("span", "remote-ssh-option-desc", ctx.t(descKey));
  desc.id = `remote-ssh-option-${field}-desc`;
  text.append(title, desc);
  const visual = ctx.el("span", "remote-ssh-option-switch");
  card.append(text, visual);
  card.setAttribute("data-settings-focus-key", `remote-ssh:form:${field}`);
  ctx.helpers().buildSwitch({
    element: card,
    visualElement: visual,
    checked: working[field] === true,
    ariaLabelledBy: title.id,
    ariaDescribedBy: desc.id,
    onToggle: ({ nextChecked, control }: { nextChecked: boolean; control: { setState(p: Dict): void } }) => {
      // The copy and the visible switch are updated side by side because no re-render follows;
      // leaving out either one would make the card and the saved value differ.
      working[field] = nextChecked;
      control.setState({ checked: nextChecked });
    },
  });
  return card;
}

/**
 * Takes the working copy as an argument instead of reading `view.editing`, which may be null or
 * another form by the time the command answers.
 */
async function save(ctx: RemoteSshTabContext, working: Dict): Promise<void> {
  const isNew = working._isNew === true;
  const answer = await ctx.callCommand(isNew ? "remoteSsh.add" : "remoteSsh.update", buildProfilePayload(working));
  // The form stays open with everything the user typed, so a refused save can be corrected and
  // sent again.
  if (!answer || answer.status !== "ok") return;
  ctx.toast(ctx.t(isNew ? "remoteSshAddSuccess" : "remoteSshUpdateSuccess"));
  // A second Save may have been answered meanwhile; only the form that was saved closes.
  if (ctx.view.editing === working) ctx.view.editing = null;
  // Selects the profile just added, by the id in its working copy, so a new copy needs its id
  // before Save is pressed. An update leaves the selection alone.
  if (isNew) ctx.view.selectedProfileId = working.id;
  ctx.rerender();
}

/**
 * Requires `view.editing` to be set; the caller has to check that before rendering the form.
 */
export function renderEditForm(ctx: RemoteSshTabContext): HTMLElement {
  const working = ctx.view.editing!;
  const h = ctx.helpers();
  // A missing or unknown mode is replaced in the working copy itself, before the select is built.
  // Otherwise a missing mode would reach the select as the string "undefined", which matches
  // neither option.
  if (working.sshTransportMode !== "auto" && working.sshTransportMode !== "serialized") working.sshTransportMode = "auto";
  // A profile still being added is never treated as busy. For an existing one, busy disables the
  // transport choice and swaps its hint for the one about disconnecting.
  const busy = working._isNew === true ? false : transportModeBusy(statusForProfile(ctx.view, working.id));
  const form = ctx.el("section", "remote-ssh-form");
  form.appendChild(ctx.el("h2", "section-title", ctx.t(working._isNew === true ? "remoteSshAddTitle" : "remoteSshEditTitle")));
  const ports = REMOTE_FORWARD_PORTS.map((p) => ({ value: String(p), label: String(p) }));
  const modes = [
    { value: "auto", label: ctx.t("remoteSshTransportModeAuto") },
    { value: "serialized", label: ctx.t("remoteSshTransportModeSerialized") },
  ];
  // Array order is the order on screen. The controls are built right here, so the mode correction
  // above must already have happened.
  const rows: FieldRow[] = [
    { field: "label", labelKey: "remoteSshFieldLabel", control: textInput(ctx, working, "label", "My Raspberry Pi") },
    { field: "host", labelKey: "remoteSshFieldHost", control: textInput(ctx, working, "host", "pi@raspberrypi.local") },
    { field: "port", labelKey: "remoteSshFieldPort", control: textInput(ctx, working, "port", "22", "number") },
    { field: "identityFile", labelKey: "remoteSshFieldIdentityFile", hintKey: "remoteSshFieldIdentityFileHint", control: textInput(ctx, working, "identityFile", "/home/me/.ssh/id_rsa") },
    {
      field: "sshTransportMode",
      labelKey: "remoteSshFieldTransportMode",
      hintKey: busy ? "remoteSshTransportModeDisconnectHint" : "remoteSshTransportModeHint",
      control: choiceList(ctx, working, "sshTransportMode", "remoteSshFieldTransportMode", modes, busy),
    },
    {
      field: "remoteForwardPort",
      labelKey: "remoteSshFieldRemoteForwardPort",
      hintKey: "remoteSshFieldRemoteForwardPortHint",
      control: choiceList(ctx, working, "remoteForwardPort", "remoteSshFieldRemoteForwardPort", ports, false),
    },
    { field: "hostPrefix", labelKey: "remoteSshFieldHostPrefix", hintKey: "remoteSshFieldHostPrefixHint", control: textInput(ctx, working, "hostPrefix", "raspberrypi") },
  ];
  const fields = ctx.el("div", "remote-ssh-fields");
  for (const row of rows) fields.appendChild(fieldRow(ctx, row));
  const options = ctx.el("div", "remote-ssh-option-cards");
  options.append(
    optionCard(ctx, working, "autoStartCodexMonitor", "remoteSshFieldAutoStartCodex", "remoteSshFieldAutoStartCodexDesc"),
    optionCard(ctx, working, "chainStatusline", "remoteSshFieldChainStatusline", "remoteSshFieldChainStatuslineDesc"),
    optionCard(ctx, working, "connectOnLaunch", "remoteSshFieldConnectOnLaunch", "remoteSshFieldConnectOnLaunchDesc"),
  );
  const actions = ctx.el("div", "remote-ssh-form-actions");
  const cancel = h.buildButton({
    labelKey: "remoteSshCancel",
    // Dropping the working copy is all that cancelling takes, because edits were written only
    // there.
    onClick: () => {
      ctx.view.editing = null;
      ctx.rerender();
    },
  });
  cancel.dataset.remoteSshAction = "cancel";
  // The handler keeps this exact object, which `save` later compares with `view.editing` by
  // identity; passing a copy would leave the form open after a successful save.
  const saveButton = h.buildButton({ labelKey: "remoteSshSave", tone: "accent", onClick: () => void save(ctx, working) });
  saveButton.dataset.remoteSshAction = "save";
  actions.append(cancel, saveButton);
  form.append(fields, options, actions);
  return form;
}
