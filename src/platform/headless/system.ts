// The headless shell's system services: tray, menus, shortcuts, dialogs,
// notifications, clipboard, opener, power, safe storage, appearance, network.
// Each records what it was asked to do so tests can look, and takes scripted
// answers where a person would answer.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Emitter } from "../emitter";
import { readRegularFileSync } from "../../common/read-regular-file";
import { createHeadlessNetSession } from "./net-session";
import { createHeadlessStreamRequest } from "./net-request";
import type { SecretKeyring } from "./keyring";
import type {
  BalloonOptions,
  TrayImage,
  Disposable,
  Listener,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  PlatformClipboard,
  PlatformDialog,
  PlatformGlobalShortcut,
  PlatformMenu,
  PlatformMenuFactory,
  PlatformNativeTheme,
  PlatformNet,
  PlatformNetSession,
  NetStreamRequest,
  NetStreamRequestOptions,
  PlatformNotification,
  PlatformNotifications,
  PlatformPowerMonitor,
  PlatformPowerSaveBlocker,
  PlatformSafeStorage,
  PlatformShell,
  PlatformTray,
  PlatformTrayFactory,
  PlatformWindow,
  PowerEvents,
  Rect,
  SaveDialogOptions,
  TrayEvents,
} from "../types";

// ---------------------------------------------------------------- menus

export class HeadlessMenu implements PlatformMenu {
  readonly items: readonly MenuItemTemplate[];
  popups: Array<{ window?: PlatformWindow; x?: number; y?: number }> = [];
  private closeCallback: (() => void) | null = null;

  constructor(template: MenuItemTemplate[], private readonly onPopup?: (menu: HeadlessMenu) => void) {
    this.items = template.map((t) => ({ ...t, submenu: t.submenu?.map((s) => ({ ...s })) }));
  }

  popup(options: { window?: PlatformWindow; x?: number; y?: number; callback?: () => void } = {}): void {
    this.popups.push({ window: options.window, x: options.x, y: options.y });
    this.onPopup?.(this);
    this.closeCallback = options.callback ?? null;
  }

  closePopup(): void {
    const cb = this.closeCallback;
    this.closeCallback = null;
    cb?.();
  }

  /** Finds an item by id or label, depth first through submenus. */
  find(idOrLabel: string): MenuItemTemplate | null {
    const walk = (list: readonly MenuItemTemplate[] | undefined): MenuItemTemplate | null => {
      for (const item of list ?? []) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = walk(item.submenu);
        if (inner) return inner;
      }
      return null;
    };
    return walk(this.items);
  }

  /** Clicks an item the way a person would; a disabled or missing item does nothing. */
  click(idOrLabel: string): boolean {
    const item = this.find(idOrLabel);
    if (!item || item.enabled === false || item.type === "separator") return false;
    item.click?.();
    this.closePopup();
    return true;
  }
}

export class HeadlessMenuFactory implements PlatformMenuFactory {
  applicationMenu: PlatformMenu | null = null;
  /** The menu shown last as a pop-up (a window's context menu). */
  lastPopup: HeadlessMenu | null = null;
  buildFromTemplate(template: MenuItemTemplate[]): HeadlessMenu {
    return new HeadlessMenu(template, (menu) => void (this.lastPopup = menu));
  }
  setApplicationMenu(menu: PlatformMenu | null): void {
    this.applicationMenu = menu;
  }
}

// ---------------------------------------------------------------- tray

export class HeadlessTray implements PlatformTray {
  /** The shown image's file, and how the shell was asked to prepare it. */
  image = "";
  imageTemplate = false;
  imageSize: { width: number; height: number } | null = null;
  pressedImage: string | null = null;
  toolTip = "";
  title = "";
  menu: PlatformMenu | null = null;
  balloons: BalloonOptions[] = [];
  balloonVisible = false;
  imageHistory: string[] = [];
  private destroyed = false;
  private readonly events = new Emitter<TrayEvents>("[headless-tray]");

  constructor(image: string | TrayImage) {
    this.show(image);
  }

  private show(image: string | TrayImage): void {
    const spec = typeof image === "string" ? { path: image } : image;
    this.image = spec.path;
    this.imageTemplate = spec.template === true;
    this.imageSize = spec.pixelSize ? { width: spec.pixelSize, height: spec.pixelSize } : null;
    this.imageHistory.push(spec.path);
    if (this.imageHistory.length > 200) this.imageHistory.shift();
  }

  setImage(image: string | TrayImage): void {
    if (this.destroyed) return;
    this.show(image);
  }
  setPressedImage(image: string | TrayImage): void {
    this.pressedImage = typeof image === "string" ? image : image.path;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
  }
  popUpContextMenu(menu?: PlatformMenu): void {
    (menu ?? this.menu)?.popup();
  }
  displayBalloon(options: BalloonOptions): void {
    if (this.destroyed) return;
    this.balloons.push({ ...options });
    this.balloonVisible = true;
  }
  removeBalloon(): void {
    if (!this.balloonVisible) return;
    this.balloonVisible = false;
    this.events.emit("balloon-closed");
  }
  getBounds(): Rect {
    return { x: 1880, y: 1044, width: 32, height: 32 };
  }
  on<E extends keyof TrayEvents>(event: E, listener: Listener<TrayEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test control: a click on the icon. */
  click(kind: "click" | "right-click" | "double-click" = "click"): void {
    if (!this.destroyed) this.events.emit(kind, this.getBounds());
  }
  clickBalloon(): void {
    if (!this.balloonVisible) return;
    this.balloonVisible = false;
    this.events.emit("balloon-click");
  }
}

export class HeadlessTrayFactory implements PlatformTrayFactory {
  readonly trays: HeadlessTray[] = [];
  create(image: string | TrayImage): HeadlessTray {
    const tray = new HeadlessTray(image);
    this.trays.push(tray);
    return tray;
  }
}

// ---------------------------------------------------------------- shortcuts

export class HeadlessGlobalShortcut implements PlatformGlobalShortcut {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators the "system" refuses, as another program holding them would. */
  readonly refused = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  list(): string[] {
    return [...this.registered.keys()];
  }
  /** Test control: the user pressed the shortcut. */
  trigger(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    if (!cb) return false;
    cb();
    return true;
  }
}

// ---------------------------------------------------------------- dialogs

export type ScriptedAnswer =
  | { kind: "message-box"; response: number; checkboxChecked?: boolean }
  | { kind: "open"; canceled: boolean; filePaths: string[] }
  | { kind: "save"; canceled: boolean; filePath?: string };

export interface ShownDialog {
  kind: "message-box" | "open" | "save" | "error-box";
  window: PlatformWindow | null;
  options: unknown;
}

export class HeadlessDialog implements PlatformDialog {
  readonly shown: ShownDialog[] = [];
  private readonly script: ScriptedAnswer[] = [];

  /** Queues the answer the next dialog of that kind gets. */
  enqueue(answer: ScriptedAnswer): void {
    this.script.push(answer);
  }

  private take<K extends ScriptedAnswer["kind"]>(kind: K): Extract<ScriptedAnswer, { kind: K }> | null {
    const i = this.script.findIndex((a) => a.kind === kind);
    if (i < 0) return null;
    return this.script.splice(i, 1)[0] as Extract<ScriptedAnswer, { kind: K }>;
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: "message-box", window, options });
    const a = this.take("message-box");
    // Unanswered, a box behaves as if the user dismissed it.
    if (!a) return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked === true };
    return { response: a.response, checkboxChecked: a.checkboxChecked ?? options.checkboxChecked === true };
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: "open", window, options });
    const a = this.take("open");
    return a ? { canceled: a.canceled, filePaths: [...a.filePaths] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: "save", window, options });
    const a = this.take("save");
    return a ? { canceled: a.canceled, filePath: a.filePath } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "error-box", window: null, options: { title, content } });
  }
}

// ---------------------------------------------------------------- notifications

class HeadlessNotification implements PlatformNotification {
  private readonly events = new Emitter<{ click: []; close: []; show: [] }>("[headless-notification]");
  constructor(readonly options: NotificationOptions, private readonly sink: HeadlessNotifications) {}
  on(event: "click" | "close" | "show", listener: () => void): Disposable {
    return this.events.on(event, listener);
  }
  show(): void {
    this.sink.shown.push(this);
    this.events.emit("show");
  }
  close(): void {
    this.events.emit("close");
  }
  click(): void {
    this.events.emit("click");
  }
}

export class HeadlessNotifications implements PlatformNotifications {
  readonly shown: HeadlessNotification[] = [];
  supported = true;
  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): PlatformNotification {
    return new HeadlessNotification({ ...options }, this);
  }
}

// ---------------------------------------------------------------- clipboard, opener

export class HeadlessClipboard implements PlatformClipboard {
  private text = "";
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = String(text);
  }
}

export class HeadlessShell implements PlatformShell {
  readonly openedPaths: string[] = [];
  readonly openedUrls: string[] = [];
  readonly revealed: string[] = [];
  beeps = 0;
  async openPath(p: string): Promise<string> {
    this.openedPaths.push(p);
    return fs.existsSync(p) ? "" : `Failed to open path: ${p}`;
  }
  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }
  showItemInFolder(p: string): void {
    this.revealed.push(p);
  }
  beep(): void {
    this.beeps++;
  }
}

// ---------------------------------------------------------------- power

export class HeadlessPowerMonitor implements PlatformPowerMonitor {
  private readonly events = new Emitter<PowerEvents>("[headless-power]");
  idleSeconds = 0;
  onBattery = false;
  on<E extends keyof PowerEvents>(event: E, listener: Listener<PowerEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  /** Test control: the system suspended, resumed, locked... */
  emit<E extends keyof PowerEvents>(event: E): void {
    this.events.emit(event, ...([] as unknown as PowerEvents[E]));
  }
}

export class HeadlessPowerSaveBlocker implements PlatformPowerSaveBlocker {
  private nextId = 1;
  readonly active = new Map<number, string>();
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }
  stop(id: number): void {
    this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

// ---------------------------------------------------------------- safe storage

/** Sealed by the key the keyring holds. */
const KEYRING_PREFIX = Buffer.from("nbk1");
/** Sealed by the key file of earlier versions, opened only to be sealed again. */
const LEGACY_PREFIX = Buffer.from("nbs1");
const TEXT_PREFIX = Buffer.from("nbt1");
const LEGACY_KEY_FILE = ".nubbo-safe-storage.key";
export const SAFE_STORAGE_KEYRING_SERVICE = "Nubbo Safe Storage";
const DECRYPT_FAILED = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

/** The folder as the file system resolves it, links followed; a tail that does not exist yet is kept as written. */
function realFolderPath(dir: string): string {
  const resolved = path.resolve(dir);
  const tail: string[] = [];
  for (let head = resolved; ; head = path.dirname(head)) {
    try {
      return path.join(fs.realpathSync(head), ...tail);
    } catch {}
    if (path.dirname(head) === head) return resolved;
    tail.unshift(path.basename(head));
  }
}

const accountOf = (folder: string) => `user-data-${crypto.createHash("sha256").update(folder).digest("hex").slice(0, 24)}`;

/**
 * The keyring account of one installation: its user data folder's real path, so a copied folder
 * never opens the original's secrets and the same folder reached through a link is the same one.
 */
export function safeStorageAccount(userDataDir: string): string {
  return accountOf(realFolderPath(userDataDir));
}

/** The account earlier versions kept the key under: the folder as it was written, links not followed. */
export function formerSafeStorageAccount(userDataDir: string): string {
  return accountOf(path.resolve(userDataDir));
}

/**
 * Every account earlier versions may have kept this folder's key under: the folder as written, and
 * the folder reached through each of `homes` (the home and config folders the session names) that
 * leads to it, since an earlier start may have come through a linked home. The current account is
 * not among them.
 */
export function formerSafeStorageAccounts(userDataDir: string, homes: readonly string[] = []): string[] {
  const real = realFolderPath(userDataDir);
  const written = new Set([path.resolve(userDataDir)]);
  for (const home of homes) {
    if (!home || !path.isAbsolute(home)) continue;
    const inside = path.relative(realFolderPath(home), real);
    if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) continue;
    written.add(path.join(path.resolve(home), inside));
  }
  const current = accountOf(real);
  return [...new Set([...written].map(accountOf))].filter((a) => a !== current);
}

export interface HeadlessSafeStorageDeps {
  userDataDir: () => string;
  /** The home and config folders the session names, through which the folder may have been reached before. */
  homePaths?: () => readonly string[];
  keyring: SecretKeyring;
  log?: (line: string) => void;
}

/**
 * "real": AES-256-GCM under a per-installation key that the system keyring
 * holds; only sealed text reaches the disk. Until the keyring has answered
 * (`start`) nothing can be sealed, as Electron's store before the app is
 * ready; with no keyring the store is "basic_text", which callers treat as
 * plain text. "basic_text" and "unavailable" play those desktops outright.
 */
export class HeadlessSafeStorage implements PlatformSafeStorage {
  private key: Buffer | null = null;
  private legacyKey: Buffer | null = null;
  private legacyFile = "";
  /** Different keys still kept under accounts of earlier versions, which sealed some secrets. */
  private formerKeys: Array<{ key: Buffer; account: string }> = [];
  private probed = false;
  private starting: Promise<void> | null = null;

  constructor(private readonly backend: "real" | "basic_text" | "unavailable", private readonly deps: HeadlessSafeStorageDeps) {}

  /** Asks the keyring for this installation's key once; a keyring that fails or stays silent leaves the store "basic_text". */
  start(): Promise<void> {
    this.starting ??= this.probe().finally(() => {
      this.probed = true;
    });
    return this.starting;
  }

  private async probe(): Promise<void> {
    if (this.backend !== "real") return;
    const log = this.deps.log ?? (() => {});
    const dir = this.deps.userDataDir();
    const legacyFile = path.join(dir, LEGACY_KEY_FILE);
    // A key kept under an earlier account is taken over where this account has none yet.
    const account = safeStorageAccount(dir);
    const formers = formerSafeStorageAccounts(dir, this.deps.homePaths?.() ?? []);
    const answer = await this.deps.keyring.fetchOrCreate(SAFE_STORAGE_KEYRING_SERVICE, account, crypto.randomBytes(32).toString("base64"), formers);
    const key = answer.ok ? Buffer.from(answer.secret, "base64") : null;
    if (!key || key.length !== 32) {
      log(`Nubbo: safe storage: no system keyring (${answer.ok ? "it holds a key of the wrong shape" : answer.reason}); secrets are kept as basic_text`);
      if (fs.existsSync(legacyFile)) log("Nubbo: safe storage: secrets sealed by the earlier key file stay closed until a system keyring answers");
      return;
    }
    this.key = key;
    for (const former of answer.ok ? answer.formers ?? [] : []) {
      const formerKey = Buffer.from(former.secret, "base64");
      // A copy of this account's key seals nothing that key does not open: it goes at once.
      if (formerKey.equals(key)) this.forgetFormer(former.account);
      else if (formerKey.length === 32) this.formerKeys.push({ key: formerKey, account: former.account });
    }
    let legacy: Buffer;
    try {
      legacy = readRegularFileSync(legacyFile, { maxBytes: 32 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log("Nubbo: safe storage: the earlier key file is not a key; it is left in place");
      return;
    }
    if (legacy.length === 32) [this.legacyKey, this.legacyFile] = [legacy, legacyFile];
    else log("Nubbo: safe storage: the earlier key file is not a key; it is left in place");
  }

  isEncryptionAvailable(): boolean {
    return this.backend === "basic_text" || (this.backend === "real" && this.probed);
  }

  getSelectedStorageBackend(): string {
    if (this.key) return process.platform === "linux" ? "gnome_libsecret" : "unknown";
    return this.backend === "unavailable" ? "unknown" : "basic_text";
  }

  /** Settles once the keyring has answered or its deadline has passed. */
  whenSettled(): Promise<void> {
    return this.start().catch(() => undefined);
  }

  /** Kills any keyring helper still running. */
  close(): void {
    this.deps.keyring.close?.();
  }

  legacySealPending(): boolean {
    return this.legacyKey !== null || this.formerKeys.length > 0;
  }

  private forgetFormer(account: string): void {
    const log = this.deps.log ?? (() => {});
    void Promise.resolve(this.deps.keyring.forget?.(SAFE_STORAGE_KEYRING_SERVICE, account))
      .then((gone) => gone === false && log("Nubbo: safe storage: the earlier keyring entry could not be deleted; it is tried again at the next start"))
      .catch(() => undefined);
  }

  retireLegacySeal(): void {
    if (this.legacyKey) {
      fs.rmSync(this.legacyFile, { force: true });
      this.legacyKey = null;
    }
    for (const former of this.formerKeys.splice(0)) this.forgetFormer(former.account);
  }

  encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error("Encryption is not available");
    const data = Buffer.from(String(plainText), "utf8");
    if (!this.key) return Buffer.concat([TEXT_PREFIX, data]);
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return Buffer.concat([KEYRING_PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error("Encryption is not available");
    const buf = Buffer.from(encrypted);
    const prefix = buf.subarray(0, 4);
    if (prefix.equals(TEXT_PREFIX)) return buf.subarray(4).toString("utf8");
    const keys = prefix.equals(KEYRING_PREFIX) ? [this.key, ...this.formerKeys.map((f) => f.key)] : prefix.equals(LEGACY_PREFIX) ? [this.legacyKey] : [];
    if (buf.length < 4 + 12 + 16) throw new Error(DECRYPT_FAILED);
    for (const key of keys) {
      if (!key) continue;
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, buf.subarray(4, 16));
      decipher.setAuthTag(buf.subarray(16, 32));
      try {
        return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString("utf8");
      } catch {}
    }
    throw new Error(DECRYPT_FAILED);
  }
}

// ---------------------------------------------------------------- appearance, network

export class HeadlessNativeTheme implements PlatformNativeTheme {
  private readonly events = new Emitter<{ updated: [] }>("[headless-theme]");
  constructor(private dark = false) {}
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  on(event: "updated", listener: () => void): Disposable {
    return this.events.on(event, listener);
  }
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.events.emit("updated");
  }
}

export class HeadlessNet implements PlatformNet {
  createSession(_partition: string): PlatformNetSession {
    return createHeadlessNetSession();
  }

  request(options: NetStreamRequestOptions): NetStreamRequest {
    return createHeadlessStreamRequest(options);
  }
}
