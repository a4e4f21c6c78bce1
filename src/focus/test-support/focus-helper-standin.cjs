// A stand-in for the Windows focus helper: it speaks the helper's protocol (a
// prelude, then scripts each closed by an empty line, answered by result lines)
// and picks its behaviour by the script's source pid.
"use strict";
const PREFIX = "__NUBBO_FOCUS_RESULT__ ";
const args = process.argv.slice(2);
const at = args.indexOf("-Command");
const command = at >= 0 ? args[at + 1] : "-";
let held = null;

function resultLine(token, reason, hwnd) {
  return PREFIX + JSON.stringify({ token, reason, targetHwnd: hwnd, foregroundHwnd: hwnd, confirmed: false, status: "unconfirmed" });
}

// A line written while a piecewise write is still going would land inside one of
// its lines, as no real helper ever does; such writes wait for it to end.
let piecesGoing = false;
const waiting = [];

function emit(text) {
  if (piecesGoing) waiting.push(text);
  else process.stdout.write(text);
}

/** Writes the text in pieces with CR LF endings, so lines cross chunk borders. */
function writeInPieces(text, done) {
  const pieces = [];
  for (let i = 0; i < text.length; i += 7) pieces.push(text.slice(i, i + 7));
  piecesGoing = true;
  const next = () => {
    const piece = pieces.shift();
    if (piece === undefined) {
      piecesGoing = false;
      for (const t of waiting.splice(0)) process.stdout.write(t);
      return done && done();
    }
    process.stdout.write(piece);
    setTimeout(next, 2);
  };
  next();
}

function handleBlock(block, done = () => undefined) {
  const token = /\$NubboFocusToken = '([0-9a-f]{24})'/.exec(block);
  const pid = /\$NubboSourcePid = \[int64\](\d+)/.exec(block);
  if (!token || !pid) return done();
  const t = token[1];
  switch (Number(pid[1])) {
    case 1001:
      writeInPieces(`noise before\r\n${resultLine(t, "wt-title-match", "42")}\r\nnoise after\r\n`, done);
      return;
    case 1002:
      held = t;
      break;
    case 1003:
      emit(`${resultLine(held, "parent-direct", "7")}\r\n${resultLine(t, "parent-direct", "8")}\r\n`);
      break;
    case 1004:
      emit(`${PREFIX}boom\r\n`);
      break;
    case 1005:
      process.exit(3);
      break;
    default:
      break;
  }
  done();
}

if (process.env.STANDIN_STDERR) process.stderr.write(`${process.env.STANDIN_STDERR}\r\nsecond line\r\n`);

if (command !== "-") {
  handleBlock(command, () => process.exit(0));
} else {
  let buffer = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffer += chunk;
    let cut;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      handleBlock(buffer.slice(0, cut));
      buffer = buffer.slice(cut + 2);
    }
  });
  process.stdin.on("end", () => process.exit(0));
}
