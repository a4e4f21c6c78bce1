// Stand-in model APIs on loopback for the agents' own command-line tools. Each speaks its API's
// real streaming wire format and plays a one-tool turn: the first request that offers the shell
// tool gets a call to it, the request that carries the tool's result gets a closing text. Every
// request is kept, so a test can read what the agent sent back after the tool ran or was refused.
// The closing text may be held back a while, as a real model takes its time over the result.
import http from "node:http";

export interface ModelRequest {
  path: string;
  body: any;
}

export interface StandIn {
  url: string;
  requests: ModelRequest[];
  close(): Promise<void>;
}

export const CLOSING_TEXT = "All done.";

type Handler = (req: http.IncomingMessage, body: any, res: http.ServerResponse) => void;

/** Serves `handler`; a request `holdMs` names a time for is answered that much later. */
async function serve(handler: Handler, holdMs: (body: any) => number = () => 0): Promise<StandIn> {
  const requests: ModelRequest[] = [];
  const server = http.createServer((req, res) => {
    let data = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (data += c));
    req.on("end", () => {
      let body: any = null;
      try {
        body = data ? JSON.parse(data) : null;
      } catch {}
      requests.push({ path: req.url ?? "", body });
      const hold = holdMs(body);
      if (hold > 0) setTimeout(() => handler(req, body, res), hold);
      else handler(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

function sse(res: http.ServerResponse, events: Array<[string | null, unknown]>): void {
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
  for (const [name, data] of events) res.write(`${name ? `event: ${name}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  res.end();
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
}

// --- Anthropic Messages API -------------------------------------------------------------------

/** The tool results of a Messages request's last user turn. */
export function anthropicToolResults(body: any): Array<{ content: string; is_error: boolean }> {
  const last = Array.isArray(body?.messages) ? body.messages.at(-1) : null;
  const parts = last && last.role === "user" && Array.isArray(last.content) ? last.content : [];
  return parts.filter((p: any) => p?.type === "tool_result").map((p: any) => ({
    content: typeof p.content === "string" ? p.content : Array.isArray(p.content) ? p.content.map((c: any) => c?.text ?? "").join("") : "",
    is_error: p.is_error === true,
  }));
}

function anthropicBlocks(body: any, command: string): { blocks: any[]; stop: string } {
  // The shell tool by whichever name the agent gives it (Claude Code "Bash", others "bash").
  const shell = (Array.isArray(body?.tools) ? body.tools : []).find((t: any) => t?.name === "Bash" || t?.name === "bash");
  if (shell && anthropicToolResults(body).length === 0) {
    return { blocks: [{ type: "tool_use", id: `toolu_${Date.now()}`, name: shell.name, input: { command, description: "List files" } }], stop: "tool_use" };
  }
  return { blocks: [{ type: "text", text: CLOSING_TEXT }], stop: "end_turn" };
}

/** An Anthropic Messages API: streamed answers as server-sent events, the others as one JSON message. */
export function startAnthropicStandIn(command = "ls", answerDelayMs = 0): Promise<StandIn> {
  let n = 0;
  return serve(answer, (body) => (anthropicToolResults(body).length > 0 ? answerDelayMs : 0));

  function answer(req: http.IncomingMessage, body: any, res: http.ServerResponse): void {
    const url = req.url ?? "";
    if (req.method !== "POST" || !url.startsWith("/v1/messages")) return json(res, 404, { type: "error", error: { type: "not_found_error", message: "not here" } });
    if (url.startsWith("/v1/messages/count_tokens")) return json(res, 200, { input_tokens: 10 });
    const { blocks, stop } = anthropicBlocks(body, command);
    const id = `msg_${++n}`;
    const model = typeof body?.model === "string" ? body.model : "claude-stand-in";
    const usage = { input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    if (body?.stream !== true) {
      return json(res, 200, { id, type: "message", role: "assistant", model, content: blocks, stop_reason: stop, stop_sequence: null, usage });
    }
    const events: Array<[string, unknown]> = [
      ["message_start", { type: "message_start", message: { id, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } }],
    ];
    blocks.forEach((b, index) => {
      if (b.type === "text") {
        events.push(["content_block_start", { type: "content_block_start", index, content_block: { type: "text", text: "" } }]);
        events.push(["content_block_delta", { type: "content_block_delta", index, delta: { type: "text_delta", text: b.text } }]);
      } else {
        events.push(["content_block_start", { type: "content_block_start", index, content_block: { type: "tool_use", id: b.id, name: b.name, input: {} } }]);
        events.push(["content_block_delta", { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(b.input) } }]);
      }
      events.push(["content_block_stop", { type: "content_block_stop", index }]);
    });
    events.push(["message_delta", { type: "message_delta", delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } }]);
    events.push(["message_stop", { type: "message_stop" }]);
    sse(res, events);
  }
}

// --- Gemini API -------------------------------------------------------------------------------

/** The function responses of a generateContent request's last user turn. */
export function geminiFunctionResponses(body: any): Array<{ name: string; response: any }> {
  const last = Array.isArray(body?.contents) ? body.contents.at(-1) : null;
  const parts = last && Array.isArray(last.parts) ? last.parts : [];
  return parts.filter((p: any) => p?.functionResponse).map((p: any) => p.functionResponse);
}

function geminiParts(body: any, command: string): any[] {
  const declared = (Array.isArray(body?.tools) ? body.tools : []).flatMap((t: any) => (Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : []));
  const offersShell = declared.some((d: any) => d?.name === "run_shell_command");
  if (offersShell && geminiFunctionResponses(body).length === 0) return [{ functionCall: { name: "run_shell_command", args: { command, description: "List files" } } }];
  return [{ text: CLOSING_TEXT }];
}

/** A Gemini API: streamGenerateContent as server-sent events, generateContent and countTokens as JSON. */
export function startGeminiStandIn(command = "ls", answerDelayMs = 0): Promise<StandIn> {
  return serve(answer, (body) => (geminiFunctionResponses(body).length > 0 ? answerDelayMs : 0));

  function answer(req: http.IncomingMessage, body: any, res: http.ServerResponse): void {
    const url = req.url ?? "";
    if (req.method !== "POST") return json(res, 404, { error: { code: 404, message: "not here", status: "NOT_FOUND" } });
    if (/:countTokens\b/.test(url)) return json(res, 200, { totalTokens: 10 });
    const usageMetadata = { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 };
    const reply = (parts: any[]) => ({ candidates: [{ content: { role: "model", parts }, finishReason: "STOP", index: 0 }], usageMetadata, modelVersion: "gemini-stand-in" });
    if (/:streamGenerateContent\b/.test(url)) return sse(res, [[null, reply(geminiParts(body, command))]]);
    if (/:generateContent\b/.test(url)) {
      // Side questions the CLI asks in JSON (which model to use, who speaks next) get a plain JSON answer.
      const wantsJson = body?.generationConfig?.responseMimeType === "application/json";
      return json(res, 200, reply(wantsJson ? [{ text: JSON.stringify({ reasoning: "simple", model_choice: "flash", complexity_reasoning: "simple", complexity_score: 1, next_speaker: "user" }) }] : geminiParts(body, command)));
    }
    return json(res, 404, { error: { code: 404, message: "not here", status: "NOT_FOUND" } });
  }
}

// --- OpenAI Responses API ---------------------------------------------------------------------

/** The tool outputs of a Responses request's input. */
export function responsesToolOutputs(body: any): Array<{ call_id: string; output: string }> {
  const input = Array.isArray(body?.input) ? body.input : [];
  return input.filter((i: any) => i?.type === "function_call_output").map((i: any) => ({
    call_id: String(i.call_id),
    output: typeof i.output === "string" ? i.output : JSON.stringify(i.output),
  }));
}

/** An OpenAI Responses API: every answer streamed as server-sent events, a shell call first, then the closing text. */
export function startResponsesStandIn(command = "ls", answerDelayMs = 0): Promise<StandIn> {
  let n = 0;
  return serve(answer, (body) => (responsesToolOutputs(body).length > 0 ? answerDelayMs : 0));

  function answer(req: http.IncomingMessage, body: any, res: http.ServerResponse): void {
    if (req.method !== "POST" || !(req.url ?? "").endsWith("/responses")) return json(res, 404, { error: { message: "not here", type: "invalid_request_error" } });
    const id = `resp_${++n}`;
    const offersShell = Array.isArray(body?.tools) && body.tools.some((t: any) => t?.name === "exec_command");
    const item = offersShell && responsesToolOutputs(body).length === 0
      ? { type: "function_call", id: `fc_${n}`, call_id: `call_${n}`, name: "exec_command", arguments: JSON.stringify({ cmd: command }), status: "completed" }
      : { type: "message", id: `msg_${n}`, role: "assistant", status: "completed", content: [{ type: "output_text", text: CLOSING_TEXT, annotations: [] }] };
    const usage = { input_tokens: 10, output_tokens: 5, total_tokens: 15, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } };
    const event = (type: string, rest: Record<string, unknown>): [string, unknown] => [type, { type, ...rest }];
    sse(res, [
      event("response.created", { response: { id, object: "response", status: "in_progress", output: [] } }),
      event("response.output_item.added", { output_index: 0, item: { ...item, status: "in_progress" } }),
      event("response.output_item.done", { output_index: 0, item }),
      event("response.completed", { response: { id, object: "response", status: "completed", output: [item], usage } }),
    ]);
  }
}
