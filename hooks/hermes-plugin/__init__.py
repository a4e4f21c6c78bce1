"""Nubbo's Hermes plugin.

Hermes' lifecycle hooks become state reports on Nubbo's loopback hook server. It runs inside
Hermes, so nothing here may raise into Hermes or hold it up: every report is sent from a daemon
thread with a short time limit. Before a command that Hermes itself judges dangerous, the plugin
asks Nubbo and waits for the user; it blocks the command only when the user denies it, and leaves
everything else to Hermes' own approval.
"""

import json
import os
import threading
import urllib.request

# Names this folder as Nubbo's own, so a clean-up can tell it from another plugin of the same id.
NUBBO_SERVER_ID = "nubbo-app"
STATE_TIMEOUT_S = 1.5
PERMISSION_TIMEOUT_S = 600
MAX_ID_LENGTH = 200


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


def _post(route, body, timeout):
    port = _port()
    if port is None:
        return None
    data = json.dumps(body).encode("utf-8")
    req = urllib.request.Request(
        "http://127.0.0.1:%d%s" % (port, route), data=data, method="POST",
        headers={"Content-Type": "application/json"},
    )
    # Nubbo listens on loopback only; no proxy from the environment may stand in between.
    opener = urllib.request.build_opener(urllib.request.ProxyHandler({}))
    with opener.open(req, timeout=timeout) as res:
        return res.status, res.read().decode("utf-8", "replace")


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
