// The phone web app: pairs through the desktop's pairing link, keeps one
// WebSocket to the read-only session feed, shows the sessions as cards,
// follows token rotations and reconnects with back-off. Every text that comes
// from the feed is inserted as plain text, never as markup. The token never
// leaves the phone after pairing: the desktop proves it holds the same token
// first, and only then does the phone answer with a proof of its own.
/* global localStorage, WebSocket, Notification, history, location, CSS, crypto, NubboHmac */
(function () {
  "use strict";

  const MAX_HISTORY = 5;
  const HISTORY_KEY = "nubbo-history";
  const MAX_LOG_LINES = 200;
  // The wait doubles from here up to MAX_DELAY_MS, so successive failures wait 1, 2, 4, 8, 16, 30
  // and then 30 seconds again.
  const FIRST_DELAY_MS = 1000;
  const MAX_DELAY_MS = 30000;
  // The hint comes with the fifth failure in a row, after waits of 1 + 2 + 4 + 8 = 15 seconds plus
  // the time the attempts took.
  const PERSISTENT_HINT_AT = 5;
  const VISIBLE_RECONNECT_MS = 30000;
  const SLEEPING_PURGE_MS = 15000;
  const TOAST_MS = 3000;
  const TOAST_FADE_MS = 300;

  // A lower priority sorts a card nearer the top, tint ends the badge's class name, and color
  // paints the event dots. The keys also decide which states can notify, so a new state needs its
  // entry here; without one it is drawn as idle.
  const STATE_CONFIG = Object.freeze({
    error: { color: "#ef4444", priority: 0, label: "错误", tint: "red" },
    attention: { color: "#b45309", priority: 1, label: "需要关注", tint: "amber" },
    working: { color: "#22c55e", priority: 2, label: "工作中", tint: "green" },
    juggling: { color: "#22c55e", priority: 2, label: "多任务", tint: "green" },
    thinking: { color: "#3b82f6", priority: 3, label: "思考中", tint: "blue" },
    notification: { color: "#d97757", priority: 4, label: "通知", tint: "orange" },
    sweeping: { color: "#71717a", priority: 5, label: "清理中", tint: "neutral" },
    carrying: { color: "#71717a", priority: 5, label: "搬运中", tint: "neutral" },
    idle: { color: "#71717a", priority: 6, label: "空闲", tint: "neutral" },
    sleeping: { color: "#a1a1aa", priority: 7, label: "休眠", tint: "neutral" },
  });

  // dot ends a CSS class name, which is why it is spelled with a hyphen where the state has an
  // underscore. pair_again shares the look of auth_failed and differs in its text.
  const CONNECTION_STATES = Object.freeze({
    connected: { dot: "connected", text: "已连接" },
    connecting: { dot: "connecting", text: "连接中..." },
    reconnecting: { dot: "reconnecting", text: "重连中..." },
    disconnected: { dot: "disconnected", text: "" },
    auth_failed: { dot: "auth-failed", text: "认证失败" },
    pair_again: { dot: "auth-failed", text: "请重新配对" },
  });

  const EVENT_LABELS_CN = Object.freeze({
    UserPromptSubmit: "用户输入", PreToolUse: "工具启动", PostToolUse: "工具完成", PostToolUseFailure: "工具失败",
    Stop: "已完成", SessionStart: "会话开始", SessionEnd: "会话结束", PermissionRequest: "需要权限",
    Notification: "通知", SubagentStart: "子代理启动", SubagentStop: "子代理停止",
  });

  const EVENT_ICONS = Object.freeze({
    UserPromptSubmit: "\u{1F4AC}", PreToolUse: "\u2699\uFE0F", PostToolUse: "\u2705", AfterAgent: "\u2705",
    PostToolUseFailure: "\u274C", StopFailure: "\u274C", ApiError: "\u274C", Stop: "\u{1F3C1}",
    SessionStart: "\u25B6\uFE0F", SessionEnd: "\u23F9\uFE0F", PermissionRequest: "\u{1F512}", Notification: "\u{1F514}",
    SubagentStart: "\u{1F500}", SubagentStop: "\u{1F500}", Elicitation: "\u2753", WorktreeCreate: "\u{1F33F}",
  });
  const OTHER_EVENT_ICON = "\u25CF";

  // State and event names come from the feed, so a plain lookup of "constructor" would find an
  // inherited member. Checking for an own key sends such names to the fallback.
  const own = (table, key) => typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);
  const stateConfig = (state) => (own(STATE_CONFIG, state) ? STATE_CONFIG[state] : STATE_CONFIG.idle);
  const connectionLook = (state) => (own(CONNECTION_STATES, state) ? CONNECTION_STATES[state] : CONNECTION_STATES.disconnected);

  function eventLabel(name) {
    if (name === null || name === undefined || name === "") return "";
    // An event without a translation shows under its own name, so a new event is readable before
    // the table knows it.
    return own(EVENT_LABELS_CN, name) ? EVENT_LABELS_CN[name] : String(name);
  }

  function eventIcon(name) {
    return own(EVENT_ICONS, name) ? EVENT_ICONS[name] : OTHER_EVENT_ICON;
  }

  /** Relative time in Chinese from whole seconds elapsed; "" for no timestamp. */
  function formatAgo(ts, now) {
    if (typeof ts !== "number" || !Number.isFinite(ts)) return "";
    // A timestamp ahead of the phone's clock gives a negative number and so reads as "just now".
    // 125 seconds give 2 minutes; hours are the largest unit, so 90000 seconds give 25 hours.
    const seconds = Math.floor(((now === undefined ? Date.now() : now) - ts) / 1000);
    if (seconds < 5) return "刚刚";
    if (seconds < 60) return `${seconds}秒前`;
    if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
    return `${Math.floor(seconds / 3600)}小时前`;
  }

  // ---- small DOM helpers: text always through textContent
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function iconEl(name) {
    const span = el("span", "icon-wrap");
    // Markup of our own icon table only; nothing from the feed goes here.
    span.innerHTML = globalThis.ICONS && typeof globalThis.ICONS.get === "function" ? globalThis.ICONS.get(name) : "";
    return span;
  }

  // ---- log
  const logLines = [];
  const logListeners = new Set();
  const two = (n) => String(n).padStart(2, "0");

  function log(message) {
    const d = new Date();
    const line = `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${message}`;
    logLines.push(line);
    // Drops the oldest lines from the same array, which the settings page and the public api
    // object both hold by reference.
    while (logLines.length > MAX_LOG_LINES) logLines.shift();
    for (const fn of logListeners) {
      // A listener that throws must not stop the caller, since log runs in the middle of
      // connection handling.
      try {
        fn(line);
      } catch {}
    }
  }

  // ---- toasts
  function toastArea() {
    return document.getElementById("toasts");
  }

  // Returns the toast element, or null when the page has no toast area. A persistent toast stays
  // until it is tapped or clearPersistentToasts runs; another one goes after TOAST_MS plus the
  // fade, 3.3 seconds in all.
  function showToast(text, options) {
    const o = options || {};
    const area = toastArea();
    if (!area) return null;
    const toast = el("div", `toast${o.type === "success" ? " toast-success" : o.type === "error" ? " toast-error" : ""}${o.persistent ? " toast-persistent" : ""}`);
    toast.appendChild(el("span", "toast-text", text));
    const remove = () => toast.remove();
    if (o.persistent) {
      toast.appendChild(el("span", "toast-close", "\u2715"));
      toast.addEventListener("click", remove);
    } else {
      setTimeout(() => {
        // The class starts the fade and the element goes TOAST_FADE_MS later, so a longer fade in
        // the stylesheet would be cut off.
        toast.classList.add("toast-leaving");
        setTimeout(remove, TOAST_FADE_MS);
      }, TOAST_MS);
    }
    area.appendChild(toast);
    return toast;
  }

  function clearPersistentToasts() {
    const area = toastArea();
    if (area) for (const t of [...area.querySelectorAll(".toast-persistent")]) t.remove();
  }

  // ---- history
  function readHistory() {
    // Blocked storage, broken JSON and a value that is not an array all read as an empty history.
    // Entries that are null or plain values are dropped, so callers can read host and port from
    // what is left.
    try {
      const parsed = JSON.parse(localStorage.getItem(HISTORY_KEY) || "[]");
      return Array.isArray(parsed) ? parsed.filter((e) => e && typeof e === "object") : [];
    } catch {
      return [];
    }
  }

  function writeHistory(list) {
    // Storage may be full or blocked; the connection goes on with the config held in memory, and
    // only the remembered entry is lost.
    try {
      localStorage.setItem(HISTORY_KEY, JSON.stringify(list));
    } catch {}
  }

  // Keeps one entry per host and port, newest first, which start relies on when it reconnects to
  // entry 0. A known desktop moves to the front with its new token; a sixth one pushes the oldest
  // out.
  function saveToHistory(config) {
    const rest = readHistory().filter((e) => !(e.host === config.host && e.port === config.port));
    writeHistory([{ host: config.host, port: config.port, token: config.token, timestamp: Date.now() }, ...rest].slice(0, MAX_HISTORY));
  }

  function forgetHistory(config) {
    writeHistory(readHistory().filter((e) => !(e.host === config.host && e.port === config.port)));
  }

  // Changes the token in place, so order and timestamps stay as they were. With no matching entry
  // nothing is added.
  function rewriteHistoryToken(config, token) {
    writeHistory(readHistory().map((e) => (e.host === config.host && e.port === config.port ? { ...e, token } : e)));
  }

  // ---- the pairing proof (src/network/mobile-phone-auth.ts computes the same texts)
  const CHALLENGE_RE = /^[0-9a-f]{32}$/;

  function newChallenge() {
    let text = "";
    // Sixteen random bytes become 32 lowercase hex digits, the form CHALLENGE_RE asks of the
    // desktop's challenge too. The padding matters: byte 5 must give "05", or the text would come
    // out short.
    for (const b of crypto.getRandomValues(new Uint8Array(16))) text += b.toString(16).padStart(2, "0");
    return text;
  }

  // The desktop can tell which token is meant from these 16 hex digits without the token being in
  // the address.
  const tokenId = (token) => NubboHmac.hmacSha256Hex(token, "nubbo-phone-id").slice(0, 16);
  // Both challenges and the port go into the text, so a proof fits one handshake only. Number
  // makes a port kept as "8080" and one kept as 8080 give the same text.
  const serverProof = (token, port, phoneChallenge, serverChallenge) =>
    NubboHmac.hmacSha256Hex(token, `nubbo-phone-server\n${Number(port)}\n${phoneChallenge}\n${serverChallenge}`);
  // Differs from serverProof in its first line alone; that keeps a proof made by one side from
  // passing as the other side's.
  const clientProof = (token, port, phoneChallenge, serverChallenge) =>
    NubboHmac.hmacSha256Hex(token, `nubbo-phone-client\n${Number(port)}\n${phoneChallenge}\n${serverChallenge}`);

  // ---- connection
  class ConnectionManager {
    /**
     * A null config means there is nothing to connect to, and open, onVisible and rotateToken then
     * do nothing. start replaces the two callbacks before it calls connect, so the first state
     * change already reaches the page.
     */
    constructor() {
      this.config = null;
      this.socket = null;
      this.state = "disconnected";
      this.retryCount = 0;
      this.delay = FIRST_DELAY_MS;
      this.reconnectTimer = null;
      this.hiddenAt = null;
      this.onStateChange = () => {};
      this.onMessage = () => {};
      this.persistentShown = false;
    }

    setState(state) {
      // The state is stored before the callback runs because the settings page reads it from this
      // object while drawing. An error while drawing is swallowed so that it cannot interrupt the
      // connection work.
      this.state = state;
      try {
        this.onStateChange(state);
      } catch {}
    }

    /**
     * Starts afresh with a new desktop: back-off reset, pending retry cancelled. The entry is
     * saved before the desktop has proven itself; failProof takes it out again if the proof is
     * wrong.
     */
    connect(config) {
      this.config = { host: String(config.host), port: config.port, token: String(config.token) };
      this.retryCount = 0;
      this.delay = FIRST_DELAY_MS;
      this.cancelReconnect();
      saveToHistory(this.config);
      this.open();
    }

    cancelReconnect() {
      if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }

    /**
     * Lets go of the current socket without the usual close handling. The handlers are removed
     * before close, otherwise the late close event would be taken for a lost connection.
     */
    detach() {
      const old = this.socket;
      this.socket = null;
      if (!old) return;
      old.onopen = old.onmessage = old.onclose = old.onerror = null;
      try {
        old.close();
      } catch {}
    }

    open() {
      if (!this.config) return;
      // Keeps to one socket at a time: the old one is dropped before the new one is made.
      this.detach();
      this.setState("connecting");
      // The handlers below use these copies, so a whole handshake is computed with the token and
      // port it began with, even if config changes meanwhile.
      const { host, port, token } = this.config;
      log(`Connecting to ${host}:${port}...`);
      let socket;
      let challenge;
      try {
        // Only the token's id and a fresh challenge: nothing a stranger at this address could use.
        challenge = newChallenge();
        socket = new WebSocket(`ws://${host}:${port}/ws?id=${tokenId(token)}&challenge=${challenge}`);
      } catch (err) {
        log(`WS create failed: ${err && err.message ? err.message : String(err)}`);
        // The constructor throws at once for an address it cannot parse, and no close event
        // follows, so the retry has to be scheduled here.
        this.scheduleReconnect();
        return;
      }
      this.socket = socket;
      let opened = false;
      // Belongs to this one socket, so each reconnect goes through the proof again.
      let proven = false;
      socket.onopen = () => {
        if (this.socket === socket) opened = true;
      };
      // The back-off is reset here and not when the socket opens: a server that accepts the
      // connection but closes it before proving itself keeps facing longer waits. The success
      // toast is not persistent, so clearing the persistent ones leaves it standing.
      const onProven = () => {
        this.retryCount = 0;
        this.delay = FIRST_DELAY_MS;
        this.persistentShown = false;
        this.setState("connected");
        log("Connected");
        showToast("已连接到桌面端", { type: "success" });
        clearPersistentToasts();
        // A reload must not reuse the pairing link's token once it may have rotated.
        if (location.search) {
          try {
            history.replaceState(null, "", location.pathname);
          } catch {}
        }
      };
      socket.onmessage = (event) => {
        // An event from a socket that has since been replaced is ignored.
        if (this.socket !== socket) return;
        let message;
        try {
          message = JSON.parse(String(event.data));
        } catch {
          message = null;
        }
        // The first message decides. It must be a well-formed auth_challenge whose proof matches
        // the one computed from this phone's own challenge; anything else, unreadable JSON
        // included, ends in failProof and no feed message is handled before it.
        if (!proven) {
          const ok =
            message && typeof message === "object" && message.type === "auth_challenge" &&
            typeof message.challenge === "string" && CHALLENGE_RE.test(message.challenge) &&
            NubboHmac.sameText(message.proof, serverProof(token, port, challenge, message.challenge));
          if (!ok) return this.failProof();
          // Set before the answer is sent, so that the next message is treated as feed data.
          proven = true;
          try {
            socket.send(JSON.stringify({ type: "auth", proof: clientProof(token, port, challenge, message.challenge) }));
          } catch {}
          onProven();
          return;
        }
        // JSON such as null or a number is dropped here, since the handler reads m.type without a
        // check.
        if (message && typeof message === "object") this.onMessage(message);
      };
      // The browser follows a socket error with a close event, and the retry is made there.
      socket.onerror = () => {};
      socket.onclose = (event) => {
        if (this.socket !== socket) return;
        this.socket = null;
        // Code 1008 is the WebSocket status for a policy violation, used here for a refused token.
        // No retry is scheduled, as the same token would be refused again; config stays, so
        // returning to the page does make one new attempt.
        if (event.code === 1008) {
          this.setState("auth_failed");
          log(`Auth failed: ${event.reason || "no reason given"}`);
          showToast("Token 已过期，请重新连接", { type: "error" });
          return;
        }
        // A connection that never opened is not logged as a disconnect, but it is retried all the
        // same.
        if (opened) log(`Disconnected (code: ${event.code})`);
        this.scheduleReconnect();
      };
    }

    /** The saved desktop could not prove it holds the token: it gets nothing more, and the phone asks to be paired again. */
    failProof() {
      // Held in a local because config is cleared before the history entry is removed and the log
      // line written. With config null, coming back to the page does not contact this desktop
      // again; that takes a new connect.
      const config = this.config;
      this.detach();
      this.cancelReconnect();
      this.config = null;
      if (config) forgetHistory(config);
      this.setState("pair_again");
      log(`The desktop at ${config ? `${config.host}:${config.port}` : "?"} failed its proof; pair again`);
      showToast("桌面端未通过验证，请在桌面端重新扫码配对", { type: "error", persistent: true });
    }

    scheduleReconnect() {
      // At most one retry is pending, so two failures close together cannot open two sockets.
      this.cancelReconnect();
      this.retryCount += 1;
      this.setState("reconnecting");
      // persistentShown keeps the hint from being stacked when the count is reset by a return to
      // the page and reaches five again. A proven connection clears the flag.
      if (this.retryCount === PERSISTENT_HINT_AT && !this.persistentShown) {
        this.persistentShown = true;
        showToast("仍在重连…请检查地址、端口或桌面端是否已开启", { persistent: true });
      }
      // The present delay is used for this wait and the doubled one kept for the next: 1000 is
      // waited while 2000 is stored, and 16000 is followed by 30000, not 32000.
      const wait = this.delay;
      this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.open();
      }, wait);
    }

    /**
     * True means the record was handed to an open socket, not that the desktop received it.
     * Nothing is queued: while connecting or disconnected the record is dropped and the answer is
     * false.
     */
    send(record) {
      const s = this.socket;
      if (!s || s.readyState !== WebSocket.OPEN) return false;
      try {
        s.send(JSON.stringify(record));
        return true;
      } catch {
        return false;
      }
    }

    onHidden() {
      this.hiddenAt = Date.now();
    }

    /**
     * A short absence with an open socket changes nothing. After 30 seconds or more the socket is
     * replaced even if it still reports open, since a suspended page may not have noticed the
     * loss. When the socket is not open, say 10 seconds into a back-off wait, the attempt is made
     * at once with the delays reset.
     */
    onVisible() {
      const hiddenFor = this.hiddenAt === null ? 0 : Date.now() - this.hiddenAt;
      this.hiddenAt = null;
      if (!this.config) return;
      const open = this.socket && this.socket.readyState === WebSocket.OPEN;
      if (hiddenFor < VISIBLE_RECONNECT_MS && open) return;
      log(`Page visible after ${Math.floor(hiddenFor / 1000)}s, reconnecting...`);
      this.retryCount = 0;
      this.delay = FIRST_DELAY_MS;
      this.cancelReconnect();
      this.open();
    }

    /**
     * The running socket stays, as it has already been proven; the new token is used from the next
     * open on. Config and history change together so that a reload finds the same token. False
     * means there is no connection to update.
     */
    rotateToken(newToken) {
      if (!this.config) return false;
      this.config = { ...this.config, token: newToken };
      rewriteHistoryToken(this.config, newToken);
      return true;
    }
  }

  // ---- sessions
  class SessionRenderer {
    /**
     * sessions maps an id to its latest payload in arrival order. expanded holds the ids of opened
     * cards apart from the payloads, so a card stays open when updates redraw the list.
     */
    constructor(root) {
      this.root = root;
      this.sessions = new Map();
      this.expanded = new Set();
    }

    /**
     * Takes a snapshot as the whole truth: sessions missing from it vanish. A payload that is not
     * an object becomes an empty one, so card can read its fields. Opened cards stay open across a
     * reconnect.
     */
    replace(sessions) {
      this.sessions = new Map();
      if (sessions && typeof sessions === "object") for (const [id, payload] of Object.entries(sessions)) this.sessions.set(id, payload && typeof payload === "object" ? payload : {});
      this.render();
    }

    /**
     * Lays the new fields over the known ones, one level deep: {state: "idle"} over {title:
     * "Build", state: "working"} keeps the title, while a sent recentEvents list replaces the old
     * one entirely. An unknown id gets a new card.
     */
    merge(id, data) {
      const key = String(id);
      this.sessions.set(key, { ...(this.sessions.get(key) || {}), ...(data && typeof data === "object" ? data : {}) });
      this.render();
    }

    remove(id) {
      const key = String(id);
      this.sessions.delete(key);
      this.expanded.delete(key);
      this.render();
    }

    /**
     * Runs on a timer, so a sleeping session can stay visible for up to SLEEPING_PURGE_MS. The
     * list is redrawn only when something went, which spares the page a rebuild at each tick.
     */
    purgeSleeping() {
      let removed = false;
      for (const [id, s] of [...this.sessions]) {
        if (s.state === "sleeping") {
          this.sessions.delete(id);
          removed = true;
        }
      }
      if (removed) this.render();
    }

    sorted() {
      // Array sort is stable, so equal priorities keep the list's order.
      return [...this.sessions].sort((a, b) => stateConfig(a[1].state).priority - stateConfig(b[1].state).priority);
    }

    /**
     * Rebuilds the whole list from sessions and expanded, so elements from an earlier drawing must
     * not be kept. A missing root element makes it do nothing.
     */
    render() {
      const root = this.root;
      if (!root) return;
      root.replaceChildren();
      if (this.sessions.size === 0) {
        const empty = el("div", "empty");
        empty.appendChild(iconEl("paw"));
        empty.appendChild(el("div", "empty-title", "连接桌面端开始监控"));
        empty.appendChild(el("div", "empty-hint", "前往设置页配置连接"));
        root.appendChild(empty);
        return;
      }
      root.appendChild(el("h2", "list-heading", `活跃会话 · ${this.sessions.size}`));
      for (const [id, s] of this.sorted()) root.appendChild(this.card(id, s));
    }

    card(id, s) {
      const config = stateConfig(s.state);
      const card = el("article", "card");
      card.dataset.sessionId = id;
      // Carries the state as it was sent, while the badge uses the table: an unknown state
      // "paused" stands here as "paused" but is labelled idle.
      card.dataset.state = typeof s.state === "string" ? s.state : "idle";
      const head = el("div", "card-head");
      const agent = el("div", "card-agent");
      agent.appendChild(el("span", "agent-dot"));
      agent.appendChild(el("span", "agent-id", (typeof s.agentId === "string" && s.agentId ? s.agentId : "agent").toUpperCase()));
      head.appendChild(agent);
      head.appendChild(el("span", `badge badge-${config.tint}`, config.label));
      card.appendChild(head);
      if (typeof s.title === "string" && s.title) card.appendChild(el("div", "card-title", s.title));
      const meta = el("div", "card-meta");
      if (typeof s.basename === "string" && s.basename) {
        meta.appendChild(iconEl("folder"));
        meta.appendChild(el("span", "card-folder", s.basename));
      }
      if (typeof s.updatedAt === "number") {
        // The separator is added only when a folder name comes before the time.
        if (meta.childNodes.length) meta.appendChild(el("span", "meta-sep", "·"));
        const ago = el("span", "ago", formatAgo(s.updatedAt));
        // refreshTimes finds the element by this raw timestamp and rewrites its text without
        // rebuilding the card.
        ago.dataset.ts = String(s.updatedAt);
        meta.appendChild(ago);
      }
      card.appendChild(meta);
      card.appendChild(el("div", "divider"));
      const events = Array.isArray(s.recentEvents) ? s.recentEvents : [];
      const open = this.expanded.has(id);
      const footer = el("button", "card-footer");
      footer.type = "button";
      footer.appendChild(iconEl("activity"));
      footer.appendChild(el("span", "footer-label", "最近事件"));
      if (events.length) footer.appendChild(el("span", "event-count", events.length));
      const chevron = iconEl(open ? "collapse" : "expand");
      chevron.classList.add("chevron");
      footer.appendChild(chevron);
      // Opening is recorded in expanded and then drawn, which replaces this very button. The new
      // list is therefore looked up again by session id, escaped because an id may hold characters
      // that have a meaning in a selector.
      footer.addEventListener("click", () => {
        if (this.expanded.has(id)) this.expanded.delete(id);
        else this.expanded.add(id);
        this.render();
        if (this.expanded.has(id)) {
          const list = this.root.querySelector(`.card[data-session-id="${CSS.escape(id)}"] .events`);
          if (list) {
            list.classList.add("events-opening");
            // Taking the class off in the next animation frame gives the stylesheet a starting
            // look to animate from.
            requestAnimationFrame(() => list.classList.remove("events-opening"));
          }
        }
      });
      card.appendChild(footer);
      if (open) {
        const list = el("ol", "events");
        for (const e of events) {
          const item = el("li", "event");
          // A null entry in the list is tolerated: it gets the idle color, the general icon, and
          // an empty label and time.
          const color = stateConfig(e && e.state).color;
          const dot = el("span", "event-dot");
          dot.style.background = color;
          const line = el("span", "event-line");
          line.style.background = color;
          item.append(dot, line, el("span", "event-icon", eventIcon(e && e.event)), el("span", "event-label", eventLabel(e && e.event)));
          const ago = el("span", "ago event-ago", formatAgo(e && e.at));
          if (e && typeof e.at === "number") ago.dataset.ts = String(e.at);
          item.appendChild(ago);
          list.appendChild(item);
        }
        card.appendChild(list);
      }
      return card;
    }

    refreshTimes() {
      if (!this.root) return;
      for (const node of this.root.querySelectorAll(".ago[data-ts]")) node.textContent = formatAgo(Number(node.dataset.ts));
    }
  }

  // ---- settings page
  class SettingsRenderer {
    constructor(root, connection) {
      this.root = root;
      this.connection = connection;
      this.logOpen = false;
      this.logPanel = null;
      // The listener is never taken off, so this class is meant to be created once per page, as
      // start does.
      logListeners.add((line) => this.onLogLine(line));
    }

    render() {
      const root = this.root;
      if (!root) return;
      root.replaceChildren();
      const section = el("section", "settings-section");
      section.appendChild(el("h2", "section-title", "连接"));
      const row = el("div", "settings-row");
      const status = el("div", "status");
      const look = connectionLook(this.connection.state);
      status.appendChild(el("span", `dot dot-${look.dot}`));
      status.appendChild(el("span", "status-text", look.text));
      row.appendChild(status);
      const c = this.connection.config;
      if (c) row.appendChild(el("span", "status-target", `${c.host}:${c.port}`));
      section.appendChild(row);
      const button = el("button", "log-button", `日志 (${logLines.length})`);
      button.type = "button";
      button.addEventListener("click", () => {
        this.logOpen = !this.logOpen;
        this.render();
      });
      section.appendChild(button);
      // Forgets the panel of the last drawing, so that onLogLine does not go on writing to it once
      // the log is closed.
      this.logPanel = null;
      if (this.logOpen) {
        const panel = el("pre", "log-panel");
        panel.textContent = logLines.join("\n");
        section.appendChild(panel);
        this.logPanel = panel;
      }
      root.appendChild(section);
      // Scrolling has to wait until the section is in the page, because a detached element has no
      // scroll height.
      if (this.logPanel) this.logPanel.scrollTop = this.logPanel.scrollHeight;
    }

    onLogLine(line) {
      const button = this.root && this.root.querySelector(".log-button");
      if (button) button.textContent = `日志 (${logLines.length})`;
      const panel = this.logPanel;
      if (!panel || !panel.isConnected) return;
      // The text is rebuilt from logLines instead of appended to, so lines that log has dropped
      // past the limit leave the panel too.
      panel.textContent = logLines.join("\n");
      panel.scrollTop = panel.scrollHeight;
      void line;
    }
  }

  // ---- notifications
  class NotificationManager {
    constructor() {
      this.permission = "default";
      this.lastState = new Map();
    }

    supported() {
      return typeof Notification !== "undefined";
    }

    /**
     * Runs on each proven connection. A decision already made is just copied; otherwise the
     * browser is asked, and a prompt left unanswered keeps the value at default, so the next
     * connection asks again.
     */
    onConnectionState() {
      if (!this.supported()) return;
      try {
        const current = Notification.permission;
        if (current === "granted" || current === "denied") {
          this.permission = current;
          return;
        }
        // Old browsers return nothing here and answer through a callback; the wrapping turns that
        // into a resolved promise, which counts as default.
        Promise.resolve(Notification.requestPermission())
          .then((answer) => {
            this.permission = answer === "granted" || answer === "denied" ? answer : "default";
          })
          .catch(() => {});
      } catch {}
    }

    onState(id, data) {
      // Nothing is shown while the page is in view, since the cards already tell the same.
      if (this.permission !== "granted" || document.visibilityState === "visible") return;
      const state = data && data.state;
      // The earlier state is read before it is overwritten, because an idle state alone does not
      // say whether a task has just ended.
      const previous = this.lastState.get(id);
      this.lastState.set(id, state);
      if (!own(STATE_CONFIG, state)) return;
      const name = (data && typeof data.title === "string" && data.title) || (data && typeof data.agentId === "string" && data.agentId) || "Agent";
      const label = STATE_CONFIG[state].label;
      // Error and attention notify whatever came before. Idle does so only after working or
      // thinking: working then idle reports a finished task, sleeping then idle reports nothing.
      if (state === "error" || state === "attention") this.show(label, `${name} - ${label}`, state);
      else if (state === "idle" && (previous === "working" || previous === "thinking")) this.show("任务完成", `${name} 已完成任务`, state);
    }

    show(title, body, state) {
      // Notifications with the same tag replace each other, so there is at most one per state,
      // even when several sessions reach it.
      const tag = `nubbo-${state}`;
      try {
        const sw = navigator.serviceWorker;
        // Mobile browsers may refuse the Notification constructor and want the service worker to
        // show it; the constructor serves pages no worker controls yet.
        if (sw && sw.controller) {
          sw.ready.then((reg) => reg.showNotification(title, { body, tag, icon: "/mobile/icons/icon-256.png" })).catch(() => {});
          return;
        }
        new Notification(title, { body, tag });
      } catch {}
    }
  }

  // ---- the app
  function readPairingLink() {
    try {
      const q = new URLSearchParams(location.search);
      const host = q.get("host");
      const port = q.get("port");
      const token = q.get("token");
      // Host, port and token must all be present, otherwise the link is ignored and start turns to
      // the history.
      if (host && port && token) return { host, port: parseInt(port, 10), token };
    } catch {}
    return null;
  }

  function start() {
    const connection = new ConnectionManager();
    const sessions = new SessionRenderer(document.getElementById("page-sessions"));
    const settings = new SettingsRenderer(document.getElementById("page-settings"), connection);
    const notifications = new NotificationManager();
    let activeTab = "sessions";

    function selectTab(tab) {
      activeTab = tab;
      for (const button of document.querySelectorAll(".nav-tab")) button.classList.toggle("active", button.dataset.tab === tab);
      document.getElementById("page-sessions").hidden = tab !== "sessions";
      document.getElementById("page-settings").hidden = tab !== "settings";
      // The settings page is not redrawn while hidden, so it is drawn anew on entry.
      if (tab === "settings") settings.render();
    }

    function renderConnection(state) {
      const look = connectionLook(state);
      const dot = document.getElementById("conn-dot");
      const text = document.getElementById("conn-text");
      if (dot) dot.className = `dot dot-${look.dot}`;
      if (text) {
        text.textContent = look.text;
        text.classList.toggle("conn-text-ok", state === "connected");
      }
      if (activeTab === "settings") settings.render();
    }

    for (const button of document.querySelectorAll(".nav-tab")) button.addEventListener("click", () => selectTab(button.dataset.tab));
    connection.onStateChange = (state) => {
      renderConnection(state);
      if (state === "connected") notifications.onConnectionState();
    };
    connection.onMessage = (m) => {
      switch (m.type) {
        case "snapshot": {
          const all = m.sessions && typeof m.sessions === "object" ? m.sessions : {};
          sessions.replace(all);
          log(`Snapshot: ${Object.keys(all).length} sessions`);
          break;
        }
        case "state":
          // Without a text id there is no card to update, and merge would turn undefined into the
          // key "undefined".
          if (typeof m.sessionId !== "string") return;
          sessions.merge(m.sessionId, m.data);
          notifications.onState(m.sessionId, m.data);
          break;
        case "session_deleted":
          if (typeof m.sessionId === "string") sessions.remove(m.sessionId);
          break;
        case "token_rotate":
          // The acknowledgement goes out only after rotateToken has stored the new token, so the
          // desktop is not told of a change the phone has not kept.
          if (typeof m.newToken === "string" && m.newToken && connection.rotateToken(m.newToken)) {
            connection.send({ type: "token_rotate_ack" });
            log("Token rotated");
            showToast("令牌已更新", { type: "success" });
          }
          break;
        default:
      }
    };
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") {
        // The times stood still while the page was hidden, so they are corrected at once and not
        // at the next tick.
        sessions.refreshTimes();
        connection.onVisible();
      } else connection.onHidden();
    });
    setInterval(() => {
      if (document.visibilityState === "visible") sessions.refreshTimes();
    }, 1000);
    setInterval(() => sessions.purgeSleeping(), SLEEPING_PURGE_MS);

    selectTab("sessions");
    sessions.render();
    renderConnection(connection.state);
    try {
      if (navigator.serviceWorker) navigator.serviceWorker.register("/mobile/sw.js", { scope: "/mobile/" }).catch(() => {});
    } catch {}
    // Comes last, when the callbacks and the first drawing are in place. A pairing link wins over
    // the history; without one the newest entry is tried if its fields are usable, and otherwise
    // the page stays disconnected.
    const link = readPairingLink();
    if (link) connection.connect(link);
    else {
      const first = readHistory()[0];
      if (first && typeof first.host === "string" && first.port && typeof first.token === "string") connection.connect({ host: first.host, port: first.port, token: first.token });
    }
    return { connection, sessions, settings, notifications, selectTab };
  }

  // app is null until boot has run, so a script that reads it before the document is parsed must
  // allow for that.
  const api = { STATE_CONFIG, CONNECTION_STATES, EVENT_LABELS_CN, EVENT_ICONS, formatAgo, eventLabel, eventIcon, log, logLines, app: null };
  globalThis.NubboMobile = api;
  const boot = () => {
    api.app = start();
  };
  // start looks up page elements by id, so it waits for the document when that is still being
  // parsed. If parsing is over, the event may have passed, and boot runs directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
  else boot();
})();
