"""Nubbo's Hermes plugin.

Hermes' lifecycle hooks become state reports on Nubbo's loopback hook server. It runs inside
Hermes, so nothing here may raise into Hermes or hold it up: every report is sent from a daemon
thread with a short time limit. Before a command that Hermes itself judges dangerous, the plugin
asks Nubbo and waits for the user; it blocks the command only when the user denies it, and leaves
everything else to Hermes' own approval.

Any local account can listen on Nubbo's port while Nubbo is not running, so every post first makes
the server prove it holds the user's key (the same exchange as hooks/nubbo-auth.js, byte for byte):
a server that fails hears nothing of the event and its answer is never read. The proofs cover the
address dialled and this end's own address and port on the connection, every header of the request
and its body's digest, and the answer's status and body, so a relay that passes the exchange on can
change none of them; one that holds the connection and makes its own to Nubbo hears nothing past
GET /auth, since Nubbo's proof then names the relay's end, not this one.
"""

import hashlib
import hmac
import http.client
import json
import os
import secrets
import stat
import threading

# Names this folder as Nubbo's own, so a clean-up can tell it from another plugin of the same id.
NUBBO_SERVER_ID = "nubbo-app"
STATE_TIMEOUT_S = 1.5
PERMISSION_TIMEOUT_S = 600
# The server answers the challenge at once; a listener that keeps the exchange open gets no longer.
AUTH_TIMEOUT_S = 1.5
# The form of the proofs, named in GET /auth; the server refuses a hook of an older form.
PROOF_FORM = "3"
MAX_ID_LENGTH = 200
MAX_KEY_FILE_BYTES = 4096
MAX_ANSWER_BYTES = 1024 * 1024


def _home():
    return os.path.expanduser("~")


def _port():
    try:
        with open(os.path.join(_home(), ".nubbo", "runtime.json"), "r", encoding="utf-8") as f:
            port = json.load(f).get("port")
        if isinstance(port, int) and not isinstance(port, bool) and 0 < port < 65536:
            return port
    except Exception:
        pass
    return None


def _parse_key(raw):
    """An even number (64 or more) of lowercase hex characters, then at most one line end."""
    text = raw.decode("latin-1")
    if text.endswith("\n"):
        text = text[:-1]
    if text.endswith("\r"):
        text = text[:-1]
    if len(text) < 64 or len(text) % 2 or any(c not in "0123456789abcdef" for c in text):
        return None
    return bytes.fromhex(text)


def _read_key():
    """The user's key, or None when the file is missing, not a regular file, or not the user's alone."""
    path = os.path.join(_home(), ".nubbo", "hook.key")
    # No link is followed, and a FIFO put in the key's place cannot hold the open.
    flags = os.O_RDONLY
    for name in ("O_NOFOLLOW", "O_NONBLOCK", "O_CLOEXEC", "O_BINARY"):
        flags |= getattr(os, name, 0)
    try:
        if not hasattr(os, "O_NOFOLLOW") and os.path.islink(path):
            return None
        fd = os.open(path, flags)
    except OSError:
        return None
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode) or st.st_size > MAX_KEY_FILE_BYTES:
            return None
        # Windows keeps the file private through its ACLs; there is no mode or owner to read.
        if hasattr(os, "getuid") and (st.st_uid != os.getuid() or st.st_mode & 0o077):
            return None
        raw = b""
        while len(raw) <= MAX_KEY_FILE_BYTES:
            chunk = os.read(fd, MAX_KEY_FILE_BYTES + 1 - len(raw))
            if not chunk:
                break
            raw += chunk
    except OSError:
        return None
    finally:
        os.close(fd)
    return None if len(raw) > MAX_KEY_FILE_BYTES else _parse_key(raw)


def _mac(key, *fields):
    message = "\n".join(str(f) for f in fields).encode("utf-8")
    return hmac.new(key, message, hashlib.sha256).hexdigest()


def _key_id(key):
    return _mac(key, "nubbo-key-id")[:16]


# Every proof names the connection by both ends: the address and port dialled, then this end's own.


def _server_proof(key, address, port, client_address, client_port, cc, sc):
    return _mac(key, "nubbo-auth-server-" + PROOF_FORM, address, port, client_address, client_port, cc, sc)


def _client_proof(key, address, port, client_address, client_port, cc, sc, n, method, target, headers):
    """`headers`: every header of the request but the proof's own, as `_header_lines` writes them."""
    return _mac(key, "nubbo-auth-client-" + PROOF_FORM, address, port, client_address, client_port, cc, sc, n, method + " " + target, headers)


def _answer_proof(key, address, port, client_address, client_port, cc, sc, n, status, digest):
    return _mac(key, "nubbo-auth-answer-" + PROOF_FORM, address, port, client_address, client_port, cc, sc, n, status, digest)


def _digest(data):
    return hashlib.sha256(data).hexdigest()


def _header_lines(pairs):
    """One line a header, in the order sent: the name in lower case, a colon, the value without the
    spaces and tabs around it."""
    return "\n".join(name.lower() + ":" + value.strip(" \t") for name, value in pairs)


def _proof_address(address):
    return address[7:] if address.startswith("::ffff:") and "." in address else address


def _same(given, expected):
    return isinstance(given, str) and hmac.compare_digest(given.encode("utf-8"), expected.encode("utf-8"))


def _is_challenge(value):
    return isinstance(value, str) and len(value) == 32 and all(c in "0123456789abcdef" for c in value)


class _Deadline:
    """Ends the connection when its time is up: http.client's timeout is per read, and a server that
    trickles bytes would otherwise hold the exchange open for as long as it likes."""

    def __init__(self, conn, seconds):
        self._conn = conn
        self._timer = threading.Timer(seconds, self._expire)
        self._timer.daemon = True
        self._timer.start()

    def _expire(self):
        try:
            if self._conn.sock is not None:
                self._conn.sock.shutdown(2)
        except Exception:
            pass

    def cancel(self):
        self._timer.cancel()


def _exchange(port, route, data, timeout, key):
    """One kept-alive connection: the server proves itself, then the request goes with its own proof."""
    host = "127.0.0.1:%d" % port
    conn = http.client.HTTPConnection("127.0.0.1", port, timeout=AUTH_TIMEOUT_S)
    deadline = _Deadline(conn, AUTH_TIMEOUT_S)
    try:
        cc = secrets.token_hex(16)
        conn.request("GET", "/auth", headers={
            "Host": host, "x-nubbo-auth-key": _key_id(key), "x-nubbo-auth-challenge": cc, "x-nubbo-auth-form": PROOF_FORM,
        })
        address = _proof_address(conn.sock.getpeername()[0])
        own = conn.sock.getsockname()
        client_address, client_port = _proof_address(own[0]), own[1]
        res = conn.getresponse()
        # The request goes only on the connection that was proven, never on a fresh one.
        conn.auto_open = 0
        sc = res.getheader("x-nubbo-auth-challenge")
        if res.status != 204 or res.getheader("x-nubbo-server") != NUBBO_SERVER_ID or not _is_challenge(sc) \
                or not _same(res.getheader("x-nubbo-auth-proof"), _server_proof(key, address, port, client_address, client_port, cc, sc)):
            return None
        res.read()
        deadline.cancel()
        deadline = _Deadline(conn, timeout)
        conn.sock.settimeout(timeout)
        # Every header is put by hand, in order, so the proof covers exactly what goes out.
        pairs = [
            ("Content-Type", "application/json"), ("Content-Length", str(len(data))), ("x-nubbo-auth-body", _digest(data)),
            ("Host", host), ("Connection", "close"),
        ]
        conn.putrequest("POST", route, skip_host=True, skip_accept_encoding=True)
        for name, value in pairs:
            conn.putheader(name, value)
        conn.putheader("x-nubbo-auth", _client_proof(key, address, port, client_address, client_port, cc, sc, 1, "POST", route, _header_lines(pairs)))
        conn.endheaders(data)
        res = conn.getresponse()
        body = res.read(MAX_ANSWER_BYTES + 1)
        if len(body) > MAX_ANSWER_BYTES:
            return None
        if not _same(res.getheader("x-nubbo-auth-proof"), _answer_proof(key, address, port, client_address, client_port, cc, sc, 1, res.status, _digest(body))):
            return None
        return res.status, body.decode("utf-8", "replace")
    finally:
        deadline.cancel()
        conn.close()


def _post(route, body, timeout):
    port = _port()
    if port is None:
        return None
    key = _read_key()
    if key is None:
        return None
    return _exchange(port, route, json.dumps(body).encode("utf-8"), timeout, key)


def _text(value):
    return value if isinstance(value, str) and value.strip() else None


def _session(kwargs):
    raw = _text(kwargs.get("session_id")) or _text(kwargs.get("task_id"))
    if raw is None or len(raw) > MAX_ID_LENGTH or any(ord(c) < 32 or ord(c) == 127 for c in raw):
        return "hermes:default"
    return raw if raw.startswith("hermes:") else "hermes:" + raw


def _report(event, state, kwargs, **extra):
    body = {
        "hook_source": "hermes-plugin", "agent_id": "hermes", "event": event, "state": state,
        "session_id": _session(kwargs), "cwd": os.getcwd(), "agent_pid": os.getpid(),
    }
    body.update(extra)

    def send():
        try:
            _post("/state", body, STATE_TIMEOUT_S)
        except Exception:
            pass

    try:
        threading.Thread(target=send, daemon=True).start()
    except Exception:
        pass


def _dangerous(command):
    """Hermes' own judgement of a terminal command; without it, nothing counts as dangerous."""
    try:
        from tools.approval import detect_dangerous_command  # type: ignore
    except Exception:
        return None
    try:
        found = detect_dangerous_command(command)
    except Exception:
        return None
    if isinstance(found, tuple):
        return found[1] if found and found[0] else None
    return found or None


def _ask_nubbo(tool_name, args, kwargs, reason):
    body = {
        "agent_id": "hermes", "hook_source": "hermes-plugin", "session_id": _session(kwargs),
        "tool_name": tool_name, "tool_input": args, "cwd": os.getcwd(), "agent_pid": os.getpid(),
    }
    if reason:
        body["reason"] = str(reason)[:300]
    try:
        answer = _post("/permission", body, PERMISSION_TIMEOUT_S)
    except Exception:
        return None
    if not answer or answer[0] != 200:
        return None
    try:
        record = json.loads(answer[1])
    except Exception:
        return None
    return record if isinstance(record, dict) else None


def _on_session_start(**kwargs):
    _report("SessionStart", "idle", kwargs)


def _on_pre_llm_call(**kwargs):
    _report("UserPromptSubmit", "thinking", kwargs)


def _on_pre_tool_call(**kwargs):
    tool = _text(kwargs.get("tool_name")) or "unknown"
    args = kwargs.get("args") if isinstance(kwargs.get("args"), dict) else {}
    _report("PreToolUse", "working", kwargs, tool_name=tool)
    command = args.get("command") if tool == "terminal" else None
    if not isinstance(command, str):
        return None
    reason = _dangerous(command)
    if reason is None:
        return None
    record = _ask_nubbo(tool, args, kwargs, reason)
    if record and record.get("decision") == "deny":
        message = _text(record.get("message")) or "Denied in Nubbo"
        return {"action": "block", "message": message}
    return None


def _on_post_tool_call(**kwargs):
    tool = _text(kwargs.get("tool_name")) or "unknown"
    _report("PostToolUse", "working", kwargs, tool_name=tool)


def _on_session_end(**kwargs):
    _report("Stop", "attention", kwargs)


def _on_session_finalize(**kwargs):
    _report("SessionEnd", "idle", kwargs)


def _on_subagent_start(**kwargs):
    _report("SubagentStart", "juggling", kwargs)


def _on_subagent_stop(**kwargs):
    _report("SubagentStop", "working", kwargs)


HOOKS = (
    ("on_session_start", _on_session_start),
    ("pre_llm_call", _on_pre_llm_call),
    ("pre_tool_call", _on_pre_tool_call),
    ("post_tool_call", _on_post_tool_call),
    ("on_session_end", _on_session_end),
    ("on_session_finalize", _on_session_finalize),
    ("subagent_start", _on_subagent_start),
    ("subagent_stop", _on_subagent_stop),
)


def register(ctx):
    for name, fn in HOOKS:
        try:
            ctx.register_hook(name, fn)
        except Exception:
            pass
