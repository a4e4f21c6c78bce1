// Shared body parts of the Nubbo character. Every animation file is composed
// from these so the pet keeps one silhouette, palette and face in every state.
// Coordinates are user units of the theme canvas (-15 -25 45 45): the pet
// stands with its feet on y 15 and its centre line on x 7.5.

export const VIEWBOX = "-15 -25 45 45";

export const C = {
  out: "#3a2418",
  body: "#f58b4c",
  bodyDark: "#d8652e",
  belly: "#ffe2c2",
  nub: "#5fcabd",
  nubGlow: "#b8fff4",
  cheek: "#ff6f86",
  eye: "#2a1a12",
  mouth: "#7a2a22",
  tongue: "#ff8d8d",
  white: "#ffffff",
  metal: "#5d6b78",
  metalDark: "#3d4852",
  screen: "#a7ecff",
  paper: "#fff7e6",
  wood: "#b07a45",
  alert: "#ffcc33",
  danger: "#ff5a4f",
  heart: "#ff5c8a",
  spark: "#ffe066",
  zzz: "#8fb8ff",
  chair: "#4a3a8f",
  chairSeam: "#7c6cc4",
  // The light edge outside the dark outline: the outline carries the pet on
  // light desktops, this edge on dark ones, both together on busy ones.
  rim: "#fff4e6",
};

export const RIM_ID = "nubbo-rim";
const RIM_FILTER = `<filter id="${RIM_ID}" x="-25%" y="-25%" width="150%" height="150%" color-interpolation-filters="sRGB">` +
  `<feMorphology in="SourceAlpha" operator="dilate" radius=".45" result="grown"/>` +
  `<feFlood flood-color="${C.rim}" flood-opacity=".92"/><feComposite in2="grown" operator="in" result="edge"/>` +
  `<feMerge><feMergeNode in="edge"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

/** The filter `rim` refers to; every document that draws the pet carries it once. */
export function rimDefs() {
  return `<defs>${RIM_FILTER}</defs>`;
}

/** Draws the markup with the light edge around its silhouette. */
export function rim(markup) {
  return `<g filter="url(#${RIM_ID})">${markup}</g>`;
}

// Static rules only: the animation cycle of a file is read from its own
// keyframe rules, so nothing here may declare an animation.
export const BASE_CSS =
  `.o{stroke:${C.out};stroke-width:.55;stroke-linejoin:round;stroke-linecap:round}` +
  `.l{fill:none;stroke:${C.out};stroke-width:.5;stroke-linecap:round;stroke-linejoin:round}`;

export const EYE_L = [5.3, 8.3];
export const EYE_R = [9.7, 8.3];
export const MOUTH = [7.5, 10.6];
export const ARM_L = [1.7, 10.1];
export const ARM_R = [13.3, 10.1];

const n = (v) => Number(v.toFixed(3)).toString();

export function shadow({ id, cls = "", rx = 6.4, cx = 7.5, cy = 15.7, opacity = 0.2 } = {}) {
  const idAttr = id ? ` id="${id}" style="transform-origin:${n(cx)}px ${n(cy)}px"` : "";
  // The opacity sits on a wrapper so a file can still animate the ellipse's own.
  // A black shadow vanishes on a dark desktop; its light edge keeps the pet standing on something there.
  return `<g${idAttr}><g opacity="${n(opacity + 0.08)}"><ellipse class="${cls}" cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="1.05" fill="#000"/></g>` +
    `<g opacity=".5"><ellipse class="${cls}" cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx + 0.2)}" ry="1.25" fill="none" stroke="${C.rim}" stroke-width=".3"/></g></g>`;
}

export function feet({ cls = "", clsL = "", clsR = "" } = {}) {
  return `<g class="${cls}"><ellipse class="o ${clsL}" cx="4.5" cy="14.9" rx="2.1" ry="1.15" fill="${C.bodyDark}"/>` +
    `<ellipse class="o ${clsR}" cx="10.5" cy="14.9" rx="2.1" ry="1.15" fill="${C.bodyDark}"/></g>`;
}

export const BODY_PATH = "M1,11.8C1,6.3 3.9,3.4 7.5,3.4C11.1,3.4 14,6.3 14,11.8C14,14 12.4,14.7 7.5,14.7C2.6,14.7 1,14 1,11.8Z";

export function nub({ glow = false, cls = "" } = {}) {
  return `<g class="${cls}"><path class="l" d="M7.3,3.6Q7.1,2.1 8.3,1.3"/>` +
    `<circle class="o" cx="8.7" cy="1.1" r=".9" fill="${glow ? C.nubGlow : C.nub}"/></g>`;
}

export function torso({ glow = false, nubCls = "" } = {}) {
  return `<path class="o" d="${BODY_PATH}" fill="${C.body}"/>` +
    `<ellipse cx="7.5" cy="12" rx="3.9" ry="2.1" fill="${C.belly}"/>` +
    `<path d="M3,6.4Q4.6,4.5 6.6,4.3" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width=".55" stroke-linecap="round"/>` +
    nub({ glow, cls: nubCls });
}

// An arm hangs from its shoulder pivot; `angle` swings it outwards (0 = down,
// 90 = straight out, 160 = raised). `hold` is drawn at the hand, in the arm's
// own frame where the hand sits at (0, 2.5) below the pivot.
export function arm(side, { angle = 0, cls = "", hold = "" } = {}) {
  const [px, py] = side === "L" ? ARM_L : ARM_R;
  const a = side === "L" ? angle : -angle;
  return `<g class="${cls}" style="transform-origin:${px}px ${py}px"><g transform="translate(${px} ${py}) rotate(${n(a)})">` +
    `<ellipse class="o" cx="0" cy="1.35" rx=".95" ry="1.6" fill="${C.body}"/>${hold}</g></g>`;
}

export function cheeks({ opacity = 0.55, cls = "" } = {}) {
  return `<g class="${cls}" fill="${C.cheek}" opacity="${opacity}"><ellipse cx="3.5" cy="10" rx="1" ry=".6"/><ellipse cx="11.5" cy="10" rx="1" ry=".6"/></g>`;
}

function eyePair(fn) {
  return fn(EYE_L[0], EYE_L[1], "L") + fn(EYE_R[0], EYE_R[1], "R");
}

export function eyes(kind = "open") {
  switch (kind) {
    case "open":
      return eyePair((x, y) => `<ellipse cx="${x}" cy="${y}" rx=".85" ry="1.15" fill="${C.eye}"/><circle cx="${n(x + 0.28)}" cy="${n(y - 0.42)}" r=".32" fill="#fff"/>`);
    case "up":
      return eyePair((x, y) => `<ellipse cx="${x}" cy="${n(y - 0.5)}" rx=".85" ry="1.1" fill="${C.eye}"/><circle cx="${n(x + 0.25)}" cy="${n(y - 0.95)}" r=".3" fill="#fff"/>`);
    case "wide":
      return eyePair((x, y) => `<circle class="o" cx="${x}" cy="${y}" r="1.25" fill="#fff" stroke-width=".4"/><circle cx="${x}" cy="${n(y + 0.1)}" r=".55" fill="${C.eye}"/>`);
    case "happy":
      return eyePair((x, y) => `<path class="l" stroke-width=".6" d="M${n(x - 0.9)},${n(y + 0.4)}Q${x},${n(y - 0.9)} ${n(x + 0.9)},${n(y + 0.4)}"/>`);
    case "closed":
      return eyePair((x, y) => `<path class="l" stroke-width=".6" d="M${n(x - 0.9)},${n(y - 0.1)}Q${x},${n(y + 0.9)} ${n(x + 0.9)},${n(y - 0.1)}"/>`);
    case "half":
      return eyePair((x, y) => `<path d="M${n(x - 0.85)},${n(y + 0.05)}A.85,.95 0 0 0 ${n(x + 0.85)},${n(y + 0.05)}Z" fill="${C.eye}"/><path class="l" d="M${n(x - 1)},${n(y + 0.05)}H${n(x + 1)}"/>`);
    case "squint":
      return `<path class="l" stroke-width=".6" d="M4.5,7.5L6,8.3L4.5,9.1M10.5,7.5L9,8.3L10.5,9.1"/>`;
    case "x":
      return eyePair((x, y) => `<path class="l" stroke-width=".6" d="M${n(x - 0.7)},${n(y - 0.7)}L${n(x + 0.7)},${n(y + 0.7)}M${n(x + 0.7)},${n(y - 0.7)}L${n(x - 0.7)},${n(y + 0.7)}"/>`);
    case "swirl":
      return eyePair((x, y) => `<path class="l" stroke-width=".42" d="M${x},${y}m0,-.2a.2,.2 0 1 1 -.01,0M${x},${y}m.1,.2a.45,.45 0 1 0 -.55,-.45a.75,.75 0 1 0 .9,-.75a1.05,1.05 0 1 0 -1.2,1.05"/>`);
    case "angry":
      return eyePair((x, y) => `<ellipse cx="${x}" cy="${n(y + 0.2)}" rx=".8" ry=".95" fill="${C.eye}"/><circle cx="${n(x + 0.25)}" cy="${n(y - 0.15)}" r=".28" fill="#fff"/>`) +
        `<path class="l" stroke-width=".6" d="M4.2,6.4L6.4,7.2M10.8,6.4L8.6,7.2"/>`;
    case "none":
      return "";
    case "dot":
      return eyePair((x, y) => `<circle cx="${x}" cy="${y}" r=".55" fill="${C.eye}"/>`);
    case "shades":
      return `<path class="o" d="M3.6,7.4H11.4L11.1,8.9Q10.1,9.7 9.3,8.9L8.3,8H6.7L5.7,8.9Q4.9,9.7 3.9,8.9Z" fill="#1f1f26" stroke-width=".4"/><path d="M4.5,7.9H5.6" stroke="#fff" stroke-width=".3" stroke-linecap="round" opacity=".7"/>`;
    default:
      throw new Error(`unknown eyes ${kind}`);
  }
}

export function mouth(kind = "smile") {
  const [x, y] = MOUTH;
  switch (kind) {
    case "smile":
      return `<path class="l" d="M${x - 0.9},${y - 0.3}Q${x},${y + 0.6} ${x + 0.9},${y - 0.3}"/>`;
    case "grin":
      return `<path class="o" stroke-width=".45" d="M${x - 1.2},${y - 0.5}Q${x},${y + 1.9} ${x + 1.2},${y - 0.5}Z" fill="${C.mouth}"/>`;
    case "open":
      return `<ellipse class="o" stroke-width=".4" cx="${x}" cy="${y}" rx=".6" ry=".75" fill="${C.mouth}"/>`;
    case "yawn":
      return `<ellipse class="o" stroke-width=".45" cx="${x}" cy="${y + 0.2}" rx="1.2" ry="1.55" fill="${C.mouth}"/><ellipse cx="${x}" cy="${y + 1.1}" rx=".7" ry=".4" fill="${C.tongue}"/>`;
    case "flat":
      return `<path class="l" d="M${x - 0.7},${y}H${x + 0.7}"/>`;
    case "frown":
      return `<path class="l" d="M${x - 0.9},${y + 0.4}Q${x},${y - 0.4} ${x + 0.9},${y + 0.4}"/>`;
    case "wavy":
      return `<path class="l" d="M${x - 1.2},${y + 0.1}q.4,-.5 .8,0t.8,0t.8,0"/>`;
    case "cat":
      return `<path class="l" d="M${x - 1},${y - 0.2}q.5,.7 1,0q.5,.7 1,0"/>`;
    case "o":
      return `<circle class="o" stroke-width=".35" cx="${x}" cy="${y + 0.1}" r=".38" fill="${C.mouth}"/>`;
    case "none":
      return "";
    default:
      throw new Error(`unknown mouth ${kind}`);
  }
}

// The face: eyes (wrapped so a file can blink them), mouth and cheeks.
export function face({ eyes: e = "open", mouth: m = "smile", blush = true, eyeCls = "", dx = 0, dy = 0, extra = "" } = {}) {
  const shift = dx || dy ? ` transform="translate(${n(dx)} ${n(dy)})"` : "";
  return `<g${shift}>${blush ? cheeks() : ""}<g class="${eyeCls}" style="transform-origin:7.5px 8.3px">${eyes(e)}</g>${mouth(m)}${extra}</g>`;
}

/**
 * The whole pet in one pose. Class hooks let each file animate parts:
 * rig (everything but the shadow), torso (body, arms and face), face, armL, armR.
 */
export function pet(o = {}) {
  const {
    rig = "", torsoCls = "", faceCls = "", legs = "", legL = "", legR = "",
    armL = {}, armR = {}, faceOpts = {}, glow = false, nubCls = "",
    behind = "", front = "", shadowOpts = {}, noShadow = false, noFeet = false, rigOrigin = "7.5px 15px",
  } = o;
  return (noShadow ? "" : shadow(shadowOpts)) +
    `<g class="${rig}" style="transform-origin:${rigOrigin}">` + rim(
    behind +
    (noFeet ? "" : feet({ cls: legs, clsL: legL, clsR: legR })) +
    `<g class="${torsoCls}" style="transform-origin:7.5px 14.7px">` +
    torso({ glow, nubCls }) +
    arm("L", armL) + arm("R", armR) +
    `<g class="${faceCls}" style="transform-origin:7.5px 9px">${face(faceOpts)}</g>` +
    `</g>` + front) + `</g>`;
}

// Small props shared by several files.
export const props = {
  laptop(x = 7.5, y = 14.6, w = 9) {
    const l = x - w / 2;
    return `<g><path class="o" d="M${n(l + 0.6)},${n(y - 5.2)}H${n(l + w - 0.6)}L${n(l + w - 1)},${n(y - 0.6)}H${n(l + 1)}Z" fill="${C.metal}"/>` +
      `<path d="M${n(l + 1.4)},${n(y - 4.5)}H${n(l + w - 1.4)}L${n(l + w - 1.7)},${n(y - 1.2)}H${n(l + 1.7)}Z" fill="${C.screen}"/>` +
      `<rect class="o" x="${n(l - 0.4)}" y="${n(y - 0.7)}" width="${n(w + 0.8)}" height="1.1" rx=".5" fill="${C.metalDark}"/></g>`;
  },
  codeLines(x, y, cls = "") {
    return `<g class="${cls}" stroke-linecap="round" stroke-width=".45">` +
      `<path d="M${x},${y}h2.2" stroke="#2c6e8a"/><path d="M${n(x + 0.6)},${n(y + 0.9)}h2.6" stroke="#e0589c"/><path d="M${n(x + 0.6)},${n(y + 1.8)}h1.6" stroke="#2c6e8a"/></g>`;
  },
  sparkle(x, y, s = 1, fill = C.spark, cls = "") {
    return `<path class="${cls}" style="transform-origin:${n(x)}px ${n(y)}px" d="M${n(x)},${n(y - 1.2 * s)}L${n(x + 0.35 * s)},${n(y - 0.35 * s)}L${n(x + 1.2 * s)},${n(y)}L${n(x + 0.35 * s)},${n(y + 0.35 * s)}L${n(x)},${n(y + 1.2 * s)}L${n(x - 0.35 * s)},${n(y + 0.35 * s)}L${n(x - 1.2 * s)},${n(y)}L${n(x - 0.35 * s)},${n(y - 0.35 * s)}Z" fill="${fill}" stroke="${C.out}" stroke-width=".25" stroke-linejoin="round"/>`;
  },
  heart(x, y, s = 1, cls = "") {
    return `<path class="${cls}" style="transform-origin:${n(x)}px ${n(y)}px" d="M${n(x)},${n(y + 1 * s)}C${n(x - 2 * s)},${n(y - 0.2 * s)} ${n(x - 1.2 * s)},${n(y - 1.9 * s)} ${n(x)},${n(y - 0.8 * s)}C${n(x + 1.2 * s)},${n(y - 1.9 * s)} ${n(x + 2 * s)},${n(y - 0.2 * s)} ${n(x)},${n(y + 1 * s)}Z" fill="${C.heart}" stroke="${C.out}" stroke-width=".3" stroke-linejoin="round"/>`;
  },
  // A "Z" drawn as a path so it renders the same through every channel.
  zed(x, y, s = 1, cls = "") {
    return `<path class="${cls}" style="transform-origin:${n(x + s)}px ${n(y + s)}px" d="M${n(x)},${n(y)}h${n(2 * s)}l${n(-2 * s)},${n(2 * s)}h${n(2 * s)}" fill="none" stroke="${C.zzz}" stroke-width="${n(0.55 * s)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  },
  // Mirror image of zed, for pre-mirrored variants.
  zedMirrored(x, y, s = 1, cls = "") {
    return `<path class="${cls}" style="transform-origin:${n(x + s)}px ${n(y + s)}px" d="M${n(x + 2 * s)},${n(y)}h${n(-2 * s)}l${n(2 * s)},${n(2 * s)}h${n(-2 * s)}" fill="none" stroke="${C.zzz}" stroke-width="${n(0.55 * s)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  },
  bang(x, y, s = 1, cls = "") {
    return `<g class="${cls}" style="transform-origin:${n(x)}px ${n(y + 1.5 * s)}px"><path class="o" d="M${n(x - 0.55 * s)},${n(y - 1.6 * s)}H${n(x + 0.55 * s)}L${n(x + 0.3 * s)},${n(y + 0.9 * s)}H${n(x - 0.3 * s)}Z" fill="${C.alert}" stroke-width=".35"/><circle class="o" cx="${n(x)}" cy="${n(y + 1.9 * s)}" r="${n(0.45 * s)}" fill="${C.alert}" stroke-width=".35"/></g>`;
  },
  ball(x, y, fill, cls = "") {
    return `<g class="${cls}"><circle class="o" cx="${x}" cy="${y}" r="1.25" fill="${fill}" stroke-width=".4"/><circle cx="${n(x - 0.4)}" cy="${n(y - 0.4)}" r=".35" fill="#fff" opacity=".7"/></g>`;
  },
  mug(x, y, cls = "") {
    return `<g class="${cls}"><path class="o" d="M${n(x - 1.2)},${n(y - 1.4)}H${n(x + 1.2)}V${n(y + 0.9)}Q${n(x + 1.2)},${n(y + 1.5)} ${n(x + 0.6)},${n(y + 1.5)}H${n(x - 0.6)}Q${n(x - 1.2)},${n(y + 1.5)} ${n(x - 1.2)},${n(y + 0.9)}Z" fill="#f4f4f4" stroke-width=".4"/>` +
      `<path class="l" stroke-width=".4" d="M${n(x + 1.2)},${n(y - 0.7)}q1,0 1,.8t-1,.8"/><path d="M${n(x - 1)},${n(y - 0.7)}H${n(x + 1)}" stroke="#8a5a3a" stroke-width=".5"/></g>`;
  },
};

export function svgDoc(title, css, body) {
  const defs = body.includes(`url(#${RIM_ID})`) ? rimDefs() : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEWBOX}"><title>${title}</title><style>${BASE_CSS}${css}</style>${defs}${body}</svg>\n`;
}

// Keyframe helper: anim("name", "1.2s", "ease-in-out", "infinite") -> shorthand
export function kf(name, frames) {
  return `@keyframes ${name}{${frames}}`;
}
