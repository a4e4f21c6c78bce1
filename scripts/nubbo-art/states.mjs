// Every animation file of the built-in theme, composed from the shared parts.
// Each entry gives the SVG text and where the head and mouth accessories sit
// in that file's resting pose.
import { C, pet, face, feet, torso, arm, cheeks, shadow, rim, props, svgDoc, kf } from "./parts.mjs";

/**
 * Rounds to three decimals, which removes floating-point noise from the rotated and scaled
 * accessory positions.
 */
const r3 = (v) => Math.round(v * 1000) / 1000;

// A pose is a list of SVG transforms applied to the whole pet. The same list
// places the accessory frames, so hats stay on the head in every file.
export function pose(list = []) {
  // Joins the list into an SVG transform attribute; ["rotate", -6, 7.5, 15] becomes "rotate(-6 7.5
  // 15)". An empty list gives an empty string.
  const attr = list.map(([k, ...a]) => `${k}(${a.join(" ")})`).join(" ");
  // Maps a point from the pet's own coordinates to canvas coordinates, giving the same result a
  // renderer gets from attr.
  const apply = ([x, y]) => {
    let p = [x, y];
    // SVG applies the rightmost transform first, so the list is walked backwards. For LOAF the
    // head point (7.5, 5) goes to (0, -10), is scaled to (0, -7.2) and ends at (7.5, 7.8). Walking
    // forwards would scale about the wrong point.
    for (let i = list.length - 1; i >= 0; i--) {
      const [k, ...a] = list[i];
      // A missing second value means no vertical shift, as in SVG itself.
      if (k === "translate") p = [p[0] + a[0], p[1] + (a[1] ?? 0)];
      else if (k === "rotate") {
        // Degrees become radians, and the centre falls back to the origin when it is left out,
        // again as in SVG. With y pointing down, a positive angle turns clockwise on screen.
        const t = (a[0] * Math.PI) / 180, cx = a[1] ?? 0, cy = a[2] ?? 0;
        const dx = p[0] - cx, dy = p[1] - cy;
        p = [cx + dx * Math.cos(t) - dy * Math.sin(t), cy + dx * Math.sin(t) + dy * Math.cos(t)];
      } else if (k === "scale") p = [p[0] * a[0], p[1] * (a[1] ?? a[0])];
    }
    // Translate, rotate and scale are the operations handled here. A pose must be built from these
    // three, because another kind would reach attr but leave the point unmoved, and the drawing
    // and the accessories would part.
    return p;
  };
  // Use both halves of one pose together: attr on the group that draws the pet, and the pose
  // itself in frames().
  return { attr, apply };
}

/**
 * The point a hat rests on, in the pet's own coordinates. It is on the centre line and 1.6 below
 * the top of the body at y 3.4, so a hat overlaps the head and does not float above it.
 */
const HEAD = [7.5, 5.0];
/**
 * Slightly narrower than the body, which spans 13 units from x 1 to x 14.
 */
const HEAD_W = 12;
/**
 * Sits 2.1 to the right of the drawn mouth and .8 below it, so an item hangs from the corner of
 * the mouth.
 */
const MOUTH_PT = [9.6, 11.4];
const MOUTH_W = 3.4;

/**
 * Sends the two resting points through the pose and packs them as accessory frames. A false flag
 * gives the string "hidden" in place of a frame. The offsets headDy and mouthDx are added after
 * the pose, so they run along the canvas axes even when the pet is tilted. Widths are not scaled
 * by the pose: a hat on the wide LOAF is still 12 units wide.
 */
function frames(p, { head = true, mouth = true, headW = HEAD_W, headDy = 0, mouthDx = 0 } = {}) {
  const h = p.apply(HEAD), m = p.apply(MOUTH_PT);
  return {
    head: head ? { cx: r3(h[0]), baseY: r3(h[1] + headDy), width: headW } : "hidden",
    mouth: mouth ? { cx: r3(m[0] + mouthDx), baseY: r3(m[1]), width: MOUTH_W } : "hidden",
  };
}

// Hit boxes of files whose body leaves the default box during their cycle.
const JUMP_HIT = { x: -2, y: -6.5, w: 19.5, h: 23.5 };
/**
 * Covers x -2.5 to 17.5 and y -1 to 17. Besides the poke reactions, the yawn, the coffee flip and
 * the crabwalk use it.
 */
const REACT_HIT = { x: -2.5, y: -1, w: 20, h: 18 };
// The flop starts upright and ends as a wide loaf: the box covers both.
const COLLAPSE_HIT = { x: -1.5, y: -1.5, w: 18, h: 18.5 };
/**
 * Covers x -3.5 to 18.5 and y -2.5 to 17, leaving room for the raised arms and the stretch in the
 * middle of the wake-up.
 */
const WAKE_HIT = { x: -3.5, y: -2.5, w: 22, h: 19.5 };
/**
 * The chair reaches from x -.6 to 15.6; with half its outline and the rim added, its left edge
 * comes to about -1.33, just inside the box.
 */
const CHAIR_HIT = { x: -1.5, y: -1.5, w: 18, h: 18.5 };
// Sliding in to dock starts past the screen edge, off to the right.
const MINI_ENTER_HIT = { x: -7.5, y: -2, w: 37.5, h: 20 };

/**
 * The last argument holds timing and repeat count together. Left out, the rule eases and loops
 * forever; the one-shot files pass "1 forwards", which plays once and then holds the last
 * keyframe.
 */
const anim = (sel, name, dur, extra = "ease-in-out infinite") => `${sel}{animation:${name} ${dur} ${extra}}`;
/**
 * An empty group passed to pet() as front, which places it inside the moving rig. It therefore
 * goes through the same animation as the body. Each entry that draws it also sets follow, and the
 * two should be added or removed together.
 */
const ANCHOR = `<g id="nubbo-head-anchor"></g>`;
/**
 * The face must be drawn with eyeCls "bl" for this to act; face() gives that group its pivot at
 * eye height. The lids close and reopen between 44% and 50% of the cycle, about a quarter of a
 * second at 4s.
 */
const BLINK = (dur) => anim(".bl", "bl", dur, "linear infinite") + kf("bl", "0%,44%,50%,100%{transform:scaleY(1)}47%{transform:scaleY(.1)}");

/**
 * Keyed by file name and filled by the blocks below while the module loads.
 */
const files = {};
/**
 * Registers one file. The fields of meta land beside svg in the entry, and a second call with the
 * same name would replace the first. svgDoc adds the rim filter on its own when the body refers to
 * it.
 */
function def(file, title, css, body, meta) {
  files[file] = { svg: svgDoc(title, css, body), ...meta };
}

/**
 * The pose without transforms: points come back unchanged, so frames(ROOT) holds the plain resting
 * positions.
 */
const ROOT = pose();
/**
 * Many entries share these frame objects. def copies just the top level, so changing a nested head
 * or mouth object in one entry would change it in the others as well.
 */
const dflt = frames(ROOT);

// ---------------------------------------------------------------- idle
{
  // Breathing scales from the feet at y 15, so the soles stay on the ground while the head point
  // sinks from y 5 to 15 - 10 * .975 = 5.25. The shadow widens on the same 4s cycle; different
  // durations would let the two drift apart.
  const css = anim(".br", "br", "4s") + kf("br", "0%,100%{transform:scale(1,1)}50%{transform:scale(1.015,.975)}") +
    anim(".sh", "sh", "4s") + ".sh{transform-origin:7.5px 15.7px}" + kf("sh", "0%,100%{transform:scale(1)}50%{transform:scale(1.04,1)}") +
    BLINK("4s");
  // Built by hand because pet() has no way to set the body-js and eyes-js ids. The cheeks belong
  // to the body group, and face() is told not to blush so that they are not drawn twice; moving
  // eyes-js shifts the eyes and the mouth but leaves the cheeks.
  const body = shadow({ id: "shadow-js", cls: "sh" }) +
    `<g class="br" style="transform-origin:7.5px 15px">` + rim(feet() +
    `<g id="body-js">${torso()}${cheeks()}${arm("L")}${arm("R")}</g>` +
    `<g id="eyes-js">${face({ eyeCls: "bl", blush: false })}</g>`) + `</g>`;
  // In these entries hit is either a name, as here, or a box with x, y, w and h. Entries without a
  // special area leave it out.
  def("nubbo-idle-follow.svg", "Nubbo idle", css, body, { ...dflt, hit: "default" });
}
{
  // Face and torso share the same percentages so that the glance and the lean stay together. The
  // 3s blink fits twice into the 6s loop and falls at about 23.5% and 73.5%, each time while the
  // pet is looking to one side.
  const css = anim(".lk", "lk", "6s") + kf("lk", "0%,12%,88%,100%{transform:translate(0,0)}22%,42%{transform:translate(-1.7px,-.2px)}54%,76%{transform:translate(1.7px,-.2px)}") +
    anim(".tl", "tl", "6s") + kf("tl", "0%,12%,88%,100%{transform:rotate(0)}22%,42%{transform:rotate(-3deg)}54%,76%{transform:rotate(3deg)}") +
    BLINK("3s");
  def("nubbo-idle-look.svg", "Nubbo looking around", css, pet({ torsoCls: "tl", faceCls: "lk", faceOpts: { eyeCls: "bl" } }), dflt);
}
{
  // The page with class pg has the same outline as the right-hand page and pivots on the spine at
  // x 7.5. Flipping it with scaleX(-1) therefore lays it exactly over the left page.
  const book = `<g><path class="o" d="M7.5,10.6Q5.6,9.8 3.6,10.3V14Q5.6,13.5 7.5,14.3Z" fill="${C.paper}" stroke-width=".4"/>` +
    `<path class="o" d="M7.5,10.6Q9.4,9.8 11.4,10.3V14Q9.4,13.5 7.5,14.3Z" fill="${C.paper}" stroke-width=".4"/>` +
    `<path d="M4.4,11.3H6.6M4.4,12.2H6.6M8.4,11.3H10.6M8.4,12.2H10" stroke="#c9b79a" stroke-width=".3"/>` +
    `<path class="o pg" style="transform-origin:7.5px 12px" d="M7.5,10.6Q9.4,9.8 11.4,10.3V14Q9.4,13.5 7.5,14.3Z" fill="#fffdf6" stroke-width=".35"/>` +
    `<path d="M3.6,14Q5.6,13.5 7.5,14.3Q9.4,13.5 11.4,14" fill="none" stroke="#6a4b9a" stroke-width=".6"/></g>`;
  // The gaze runs from left to right until 40%, then returns while the page turns, and reads the
  // next page until 90%. The turned page fades out by 52% and stays invisible to the end, so its
  // jump back to the right side at the restart cannot be seen as a second turn.
  const css = anim(".pg", "pg", "8s") + kf("pg", "0%,40%{transform:scaleX(1);opacity:1}48%{transform:scaleX(-1);opacity:1}52%,100%{transform:scaleX(-1);opacity:0}") +
    anim(".rd", "rd", "8s") + kf("rd", "0%,100%{transform:translate(-1px,.6px)}40%{transform:translate(1.2px,.6px)}48%{transform:translate(-1px,.6px)}90%{transform:translate(1.2px,.8px)}") +
    BLINK("4s");
  // The book is drawn last, over the arms and the lower face, so there is no place for a mouth
  // accessory. It sits outside the face group and keeps still while the eyes move.
  def("nubbo-idle-reading.svg", "Nubbo reading", css,
    pet({ faceCls: "rd", armL: { angle: 28 }, armR: { angle: 28 }, faceOpts: { eyeCls: "bl", mouth: "flat" }, front: book }),
    { ...frames(ROOT, { mouth: false }) });
}
{
  // The bubble scales from (8.6, 10.8), close to the mouth, and not from its own centre, so it
  // seems to be blown out of the mouth. The burst lines start invisible.
  const bubble = `<g class="bb" style="transform-origin:8.6px 10.8px"><circle cx="10.8" cy="8.6" r="2.6" fill="#ffc0e2" fill-opacity=".55" stroke="#ff7fbf" stroke-width=".35"/><path d="M9.6,7.4Q10.3,6.8 11,6.9" fill="none" stroke="#fff" stroke-width=".4" stroke-linecap="round"/></g>` +
    `<g class="pp" stroke="#ff7fbf" stroke-width=".35" stroke-linecap="round" opacity="0"><path d="M10.8,4.8V4M14.2,8.6H15M7.4,8.6H6.6M13.2,6.2L13.8,5.6M8.4,6.2L7.8,5.6"/></g>`;
  // The bubble grows from 10% to 70%, which is three seconds, and vanishes within the next 2%. The
  // burst lines appear in that same gap, and the face swells and relaxes around it, so a change to
  // the 70% mark has to be made in all three rules.
  const css = anim(".bb", "bb", "5s") + kf("bb", "0%,10%{transform:scale(.05);opacity:1}70%{transform:scale(1);opacity:1}72%,100%{transform:scale(1.1);opacity:0}") +
    anim(".pp", "pp", "5s") + kf("pp", "0%,70%{opacity:0}72%,84%{opacity:1}90%,100%{opacity:0}") +
    anim(".ch", "ch", "5s") + kf("ch", "0%,10%{transform:scale(1)}60%,70%{transform:scale(1.12,1.05)}76%,100%{transform:scale(1)}");
  // The bubble fills the place of a mouth accessory, so that frame is hidden.
  def("nubbo-idle-bubble.svg", "Nubbo blowing a bubble", css,
    pet({ faceCls: "ch", faceOpts: { mouth: "o" }, front: bubble }), frames(ROOT, { mouth: false }));
}
{
  // The arms stretch first, then the pet crouches at 38%, peaks 4 units up at 46% and lands at
  // 54%. The shadow is smallest at that same 46%. The two arms use opposite signs, because a
  // positive turn swings the left arm outwards and the right one inwards.
  const css = anim(".hp", "hp", "6s") + kf("hp", "0%,30%,100%{transform:translate(0,0) scale(1,1)}38%{transform:translate(0,0) scale(1.1,.88)}46%{transform:translate(0,-4px) scale(.94,1.08)}54%{transform:translate(0,0) scale(1.08,.92)}60%{transform:translate(0,0) scale(1,1)}") +
    anim(".sh", "sh", "6s") + ".sh{transform-origin:7.5px 15.7px}" + kf("sh", "0%,38%,54%,100%{transform:scale(1);opacity:1}46%{transform:scale(.7);opacity:.6}") +
    anim(".al", "al", "6s") + kf("al", "0%,10%,62%,100%{transform:rotate(0)}18%,28%{transform:rotate(150deg)}40%,54%{transform:rotate(120deg)}") +
    anim(".ar", "ar", "6s") + kf("ar", "0%,10%,62%,100%{transform:rotate(0)}18%,28%{transform:rotate(-150deg)}40%,54%{transform:rotate(-120deg)}") +
    BLINK("6s");
  // pet() draws the shadow outside the rig, so it stays on the ground during the hop and needs its
  // own class to shrink in time.
  def("nubbo-idle-living.svg", "Nubbo stretching and hopping", css,
    pet({ rig: "hp", shadowOpts: { cls: "sh" }, armL: { cls: "al" }, armR: { cls: "ar" }, faceOpts: { eyeCls: "bl", mouth: "cat" }, front: ANCHOR }),
    { ...dflt, hit: JUMP_HIT, follow: true });
}
{
  // The whole pet sits .6 lower than usual, and frames(P) lowers the accessories equally: the head
  // frame rests at 5.6 and not 5.
  const P = pose([["translate", 0, 0.6]]);
  // The charge bar is one unit wide in a shell of five, so the battery reads as almost empty.
  const battery = `<g transform="translate(13.5 -2)"><rect class="o" x="0" y="0" width="5" height="2.6" rx=".5" fill="#fff" stroke-width=".4"/><rect x="5" y=".8" width=".6" height="1" rx=".2" fill="${C.out}"/>` +
    `<rect class="bt" x=".5" y=".5" width="1" height="1.6" rx=".2" fill="${C.danger}"/></g>`;
  // steps(1) stops the browser from blending between the keyframes: the bar is fully visible for
  // the first 1.5 seconds and dim for the rest of the loop.
  const css = anim(".bt", "bt", "3s", "steps(1) infinite") + kf("bt", "0%{opacity:1}50%{opacity:.15}") +
    anim(".sg", "sg", "3s") + kf("sg", "0%,100%{transform:scale(1,1)}50%{transform:scale(1.03,.95)}");
  // The pose goes on a group of its own. A CSS transform replaces the transform attribute of the
  // same element, so putting it on a group that pet() animates would lose the shift. The battery
  // stays outside and is not lowered.
  def("nubbo-idle-low-battery.svg", "Nubbo running low", css,
    `<g transform="${P.attr}">` + pet({ torsoCls: "sg", armL: { angle: 8 }, armR: { angle: 8 }, faceOpts: { eyes: "half", mouth: "wavy" } }) + `</g>` + battery,
    frames(P));
}
// ---------------------------------------------------------------- sleep sequence
{
  // All parts reach their peak between 35% and 65%. The open eyes reuse the keyframes mn, so they
  // disappear together with the small mouth, while ec fades the squeezed eyes in over the same
  // span. The tear follows at the height of the yawn and slides down as it fades.
  const css = anim(".st", "st", "3s") + kf("st", "0%,10%,90%,100%{transform:scale(1,1)}35%,65%{transform:scale(.95,1.1)}") +
    anim(".al", "al", "3s") + kf("al", "0%,10%,90%,100%{transform:rotate(0)}35%,65%{transform:rotate(160deg)}") +
    anim(".ar", "ar", "3s") + kf("ar", "0%,10%,90%,100%{transform:rotate(0)}35%,65%{transform:rotate(-160deg)}") +
    anim(".my", "my", "3s") + kf("my", "0%,20%,80%,100%{opacity:0;transform:scale(.3)}35%,65%{opacity:1;transform:scale(1)}") +
    anim(".mn", "mn", "3s") + kf("mn", "0%,20%,80%,100%{opacity:1}30%,70%{opacity:0}") +
    anim(".eo", "mn", "3s") + anim(".ec", "ec", "3s") + kf("ec", "0%,20%,80%,100%{opacity:0}30%,70%{opacity:1}") +
    anim(".tr", "tr", "3s") + kf("tr", "0%,45%{opacity:0;transform:translate(0,0)}55%{opacity:1;transform:translate(0,0)}75%,100%{opacity:0;transform:translate(0,1.2px)}");
  // The yawning mouth and the closed one are both present and change places through opacity, since
  // mouth() draws a single fixed kind. The big mouth scales from its own centre at (7.5, 10.8).
  const faceExtra = `<g class="my" style="transform-origin:7.5px 10.8px">${`<ellipse class="o" stroke-width=".45" cx="7.5" cy="10.8" rx="1.2" ry="1.55" fill="${C.mouth}"/><ellipse cx="7.5" cy="11.7" rx=".7" ry=".4" fill="${C.tongue}"/>`}</g>` +
    `<g class="mn"><path class="l" d="M6.6,10.3Q7.5,11.2 8.4,10.3"/></g>` +
    `<path class="tr" d="M11,9.2q.5,.8 0,1.2q-.5,-.4 0,-1.2Z" fill="${C.screen}" stroke="#5aa9d6" stroke-width=".2"/>`;
  // The open eyes repeat the numbers eyes("open") would produce, for example a highlight at 5.3 +
  // .28 = 5.58. They are written out because the file needs two sets of eyes, each with its own
  // class.
  const eyesBoth = `<g class="eo"><ellipse cx="5.3" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/><ellipse cx="9.7" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/><circle cx="5.58" cy="7.88" r=".32" fill="#fff"/><circle cx="9.98" cy="7.88" r=".32" fill="#fff"/></g>` +
    `<g class="ec"><path class="l" stroke-width=".6" d="M4.3,8.4L6.2,8M10.7,8.4L8.8,8"/></g>`;
  // Eyes and mouth are set to "none" so that the pairs in extra are the ones on show. The mouth
  // frame is hidden because that mouth opens wide and closes again.
  def("nubbo-idle-yawn.svg", "Nubbo yawning", css,
    pet({ torsoCls: "st", armL: { cls: "al" }, armR: { cls: "ar" }, faceOpts: { eyes: "none", mouth: "none", extra: faceExtra + eyesBoth }, }),
    { ...frames(ROOT, { mouth: false }), hit: REACT_HIT });
}
{
  // Dozing: the eyes are drawn open and squeezed to slits by the stylesheet, so
  // the page can open them with an inline transform when the pet is woken.
  const css = "#eyes-doze{transform:scaleY(.14);transform-origin:7.5px 8.4px;transition:transform .3s ease-out}" +
    anim(".nd", "nd", "4s") + kf("nd", "0%,100%{transform:rotate(0) translate(0,0)}45%,60%{transform:rotate(4deg) translate(0,.7px)}") +
    anim(".zz", "zz", "4s", "ease-out infinite") + kf("zz", "0%,30%{opacity:0;transform:translate(0,0) scale(.6)}45%{opacity:1}100%{opacity:0;transform:translate(2.5px,-5px) scale(1.1)}");
  // Nothing may animate this group: a running CSS animation would outrank the inline transform
  // that opens the eyes. At rest the scale of .14 leaves slits of about .32 units out of a height
  // of 2.3.
  const eyesOpen = `<g id="eyes-doze"><ellipse cx="5.3" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/><ellipse cx="9.7" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/></g>`;
  // Assembled by hand for the same ids as the idle file. The nodding group holds the feet and the
  // body but not the shadow, which stays level on the ground, and the Z is added outside it so
  // that it rises straight up.
  const body = shadow({ id: "shadow-js" }) + `<g class="nd" style="transform-origin:7.5px 15px">` + rim(feet() +
    `<g id="body-js">${torso()}${cheeks()}${arm("L", { angle: 6 })}${arm("R", { angle: 6 })}</g>` +
    `<g id="eyes-js"><g>${eyesOpen}<path class="l" d="M6.9,10.7H8.1"/></g></g>`) + `</g>` +
    props.zed(12.5, 1.5, 0.8, "zz");
  def("nubbo-idle-doze.svg", "Nubbo dozing", css, body, frames(ROOT));
}
/**
 * Shifting the feet to the origin, scaling and shifting back flattens the pet towards the point
 * (7.5, 15), so the feet stay in place. The head point drops from y 5 to 15 - 10 * .72 = 7.8, and
 * the mouth point moves to (10.02, 12.408).
 */
const LOAF = pose([["translate", 7.5, 15], ["scale", 1.2, 0.72], ["translate", -7.5, -15]]);
{
  // The last keyframe is scale(1.2,.72), the same values as in LOAF, and forwards holds it. The
  // sleeping file can therefore take over without a jump, provided both are changed together. The
  // half-shut eyes give way to closed ones around the middle of the fall.
  const css = anim(".cl", "cl", "1.6s", "ease-in 1 forwards") + kf("cl", "0%{transform:scale(1,1) rotate(0)}30%{transform:scale(.96,1.06) rotate(-4deg)}60%{transform:scale(1.12,.8) rotate(3deg)}80%{transform:scale(1.24,.68) rotate(0)}100%{transform:scale(1.2,.72) rotate(0)}") +
    anim(".eh", "eh", "1.6s", "linear 1 forwards") + kf("eh", "0%,45%{opacity:1}55%,100%{opacity:0}") +
    anim(".ez", "ez", "1.6s", "linear 1 forwards") + kf("ez", "0%,45%{opacity:0}55%,100%{opacity:1}");
  // The first pair has the shape of eyes("half"), the second is shut. Both are drawn from the
  // start, and the stylesheet decides which one shows.
  const eyesSwap = `<g class="eh"><path d="M4.45,8.35A.85,.95 0 0 0 6.15,8.35Z" fill="${C.eye}"/><path d="M8.85,8.35A.85,.95 0 0 0 10.55,8.35Z" fill="${C.eye}"/><path class="l" d="M4.3,8.35H6.3M8.7,8.35H10.7"/></g>` +
    `<g class="ez"><path class="l" stroke-width=".6" d="M4.4,8.2Q5.3,9.1 6.2,8.2M8.8,8.2Q9.7,9.1 10.6,8.2"/></g>`;
  // The frames describe the flattened end pose and not the upright start; the anchor inside the
  // rig goes through the fall itself.
  def("nubbo-collapse-sleep.svg", "Nubbo flopping asleep", css,
    pet({ rig: "cl", faceOpts: { eyes: "none", mouth: "flat", extra: eyesSwap }, front: ANCHOR }),
    { ...frames(LOAF, { mouth: false }), hit: COLLAPSE_HIT, follow: true });
}
{
  // Breathing is a small scale on top of the fixed LOAF pose. The rules for the three Zs are
  // generated, each with its own keyframe name because their start times differ.
  const css = anim(".lf", "lf", "4s") + kf("lf", "0%,100%{transform:scale(1,1)}50%{transform:scale(1.025,.95)}") +
    [0, 1, 2].map((i) => anim(`.z${i}`, `z${i}`, "4s", "linear infinite") +
      kf(`z${i}`, (() => {
        // The Zs start at 0%, 33% and 66% of the loop, so one follows another.
        const s = i * 33;
        // Keeps percentages within the valid range. For the third Z the end would be 66 + 55 =
        // 121, so it finishes at 100% and rises faster than the first two.
        const f = (p) => `${Math.min(100, p)}%`;
        // Opacity is 0 at both ends of the loop, which hides the jump of each Z back to its start.
        // Larger indexes drift slightly further right: 2, 2.3 and 2.6 units.
        return `0%{opacity:0}${f(s)}{opacity:0;transform:translate(0,0) scale(.5)}${f(s + 8)}{opacity:1}${f(s + 55)}{opacity:0;transform:translate(${2 + i * 0.3}px,-6px) scale(1)}100%{opacity:0}`;
      })())).join("");
  // The shadow is drawn outside the LOAF group, wider than normal and not flattened, and pet() is
  // told to leave out its own. The pose attribute and the breathing class sit on separate groups,
  // since the animated transform would otherwise replace the pose.
  const body = shadow({ rx: 7.6 }) + `<g transform="${LOAF.attr}"><g class="lf" style="transform-origin:7.5px 15px">` +
    pet({ noShadow: true, armL: { angle: 70 }, armR: { angle: 70 }, faceOpts: { eyes: "closed", mouth: "cat" } }) + `</g></g>` +
    props.zed(11.5, 2, 0.9, "z0") + props.zed(12.2, 1.6, 0.7, "z1") + props.zed(11, 2.2, 1.1, "z2");
  // The frames come from LOAF, the same pose as at the end of the flop, so a hat does not move
  // when one file replaces the other.
  def("nubbo-sleeping.svg", "Nubbo sleeping", css, body, { ...frames(LOAF, { mouth: false }), hit: "sleeping" });
}
{
  // Starts from scale(1.2,.72) with the arms at 70 degrees, which is how the sleeping file leaves
  // the pet, overshoots upwards at 30% and settles upright. The eyes switch between 35% and 40%,
  // just after the stretch. All rules hold their last frame, so the file ends in the default pose.
  const css = anim(".wk", "wk", "1.5s", "ease-out 1 forwards") + kf("wk", "0%{transform:scale(1.2,.72)}30%{transform:scale(.9,1.16)}45%{transform:scale(1.06,.94)}60%,100%{transform:scale(1,1)}") +
    anim(".al", "al", "1.5s", "ease-out 1 forwards") + kf("al", "0%,15%{transform:rotate(70deg)}35%,55%{transform:rotate(150deg)}80%,100%{transform:rotate(0)}") +
    anim(".ar", "ar", "1.5s", "ease-out 1 forwards") + kf("ar", "0%,15%{transform:rotate(-70deg)}35%,55%{transform:rotate(-150deg)}80%,100%{transform:rotate(0)}") +
    anim(".ec", "ec", "1.5s", "linear 1 forwards") + kf("ec", "0%,35%{opacity:1}40%,100%{opacity:0}") +
    anim(".eo", "eo", "1.5s", "linear 1 forwards") + kf("eo", "0%,35%{opacity:0}40%,100%{opacity:1}") +
    anim(".sp", "sp", "1.5s", "ease-out 1 forwards") + kf("sp", "0%,30%{opacity:0;transform:scale(.2)}50%{opacity:1;transform:scale(1.1)}100%{opacity:0;transform:scale(.6)}");
  // The opened eyes are a little larger than the normal ones, 1.25 against 1.15 in height, which
  // gives a startled look.
  const eyesSwap = `<g class="ec"><path class="l" stroke-width=".6" d="M4.4,8.2Q5.3,9.1 6.2,8.2M8.8,8.2Q9.7,9.1 10.6,8.2"/></g>` +
    `<g class="eo"><ellipse cx="5.3" cy="8.3" rx=".95" ry="1.25" fill="${C.eye}"/><ellipse cx="9.7" cy="8.3" rx=".95" ry="1.25" fill="${C.eye}"/><circle cx="5.6" cy="7.85" r=".35" fill="#fff"/><circle cx="10" cy="7.85" r=".35" fill="#fff"/></g>`;
  // The frames are the default ones because the animation ends upright. The arms have no fixed
  // angle here, so the al and ar keyframes alone decide where they point.
  def("nubbo-wake.svg", "Nubbo waking up", css,
    pet({ rig: "wk", armL: { cls: "al" }, armR: { cls: "ar" }, faceOpts: { eyes: "none", mouth: "o", extra: eyesSwap }, front: ANCHOR }) +
    props.sparkle(0, 1, 1, C.spark, "sp") + props.sparkle(15.5, 0, 0.8, C.spark, "sp"),
    { ...dflt, hit: WAKE_HIT, follow: true });
}
// ---------------------------------------------------------------- working
{
  // The dots get the classes d0 to d2, which the generated rules below rely on. Everything sits in
  // the cb group, so the cloud floats as one piece.
  const cloud = `<g class="cb"><circle class="o" cx="14.8" cy="3" r=".55" fill="#fff" stroke-width=".3"/><circle class="o" cx="16.4" cy="1" r=".85" fill="#fff" stroke-width=".3"/>` +
    `<path class="o" d="M17.2,-2.2C16.2,-2.4 16,-4.4 17.4,-4.6C17.6,-6.2 19.8,-6.4 20.4,-5.2C21.4,-6.2 23.4,-5.6 23.1,-4C24.4,-3.6 24.2,-1.6 22.8,-1.6C22.4,-0.4 20.4,-0.4 20,-1.2C19.2,-0.4 17.4,-0.8 17.2,-2.2Z" fill="#fff" stroke-width=".35"/>` +
    [18.4, 20.2, 22].map((x, i) => `<circle class="d${i}" cx="${x}" cy="-3.3" r=".55" fill="${C.out}"/>`).join("") + `</g>`;
  // Each dot starts to light 20% after the one before it: the first is full at 20%, the second at
  // 40% and the third at 60%. They dim in the same order, at 75%, 83% and 91%, so for a moment all
  // three are lit.
  const css = [0, 1, 2].map((i) => anim(`.d${i}`, `d${i}`, "3s") + kf(`d${i}`, `0%,${10 + i * 20}%{opacity:.2}${20 + i * 20}%,${60 + i * 10}%{opacity:1}${75 + i * 8}%,100%{opacity:.2}`)).join("") +
    anim(".sw", "sw", "3s") + kf("sw", "0%,100%{transform:rotate(-2deg)}50%{transform:rotate(2deg)}") +
    anim(".cb", "cb", "3s") + kf("cb", "0%,100%{transform:translate(0,0)}50%{transform:translate(0,-.6px)}");
  // The cloud is added outside the pet, so it floats on its own and does not tilt with the swaying
  // body.
  def("nubbo-working-thinking.svg", "Nubbo thinking", css,
    pet({ torsoCls: "sw", armR: { angle: 150 }, faceOpts: { eyes: "up", mouth: "flat" } }) + cloud, frames(ROOT));
}
/**
 * Returns the rules and the shapes for a stream of little code bars; a caller has to use both
 * halves. The class names c0, c1 and so on are fixed, so one drawing can hold one such stream.
 */
function codeBits(dur, count, x0, y0) {
  let css = "";
  let out = "";
  const colors = ["#e0589c", "#2c9ad0", "#7bc96f"];
  for (let i = 0; i < count; i++) {
    // Spreads the starts evenly over the loop: three bars begin at 0%, 33% and 67%, four at 0%,
    // 25%, 50% and 75%.
    const s = Math.round((i * 100) / count);
    // A bar fades in over 5% of the loop and drifts up 5 units while fading, to the left for even
    // indexes and to the right for odd ones. Late bars would end past the loop, for example 67 +
    // 60 = 127, so their end is capped at 100% and they move faster.
    css += anim(`.c${i}`, `c${i}`, dur, "linear infinite") + kf(`c${i}`, `0%{opacity:0}${s}%{opacity:0;transform:translate(0,0)}${Math.min(99, s + 5)}%{opacity:1}${Math.min(100, s + 60)}%{opacity:0;transform:translate(${(i % 2 ? 1 : -1) * 1.5}px,-5px)}100%{opacity:0}`);
    // Columns repeat after three bars, so a fourth starts in the column of the first. Widths
    // alternate between 1.2 and 2.2 units.
    out += `<rect class="c${i}" x="${x0 + (i % 3) * 2.2}" y="${y0}" width="${1.2 + (i % 2)}" height=".6" rx=".3" fill="${colors[i % 3]}"/>`;
  }
  return { css, out };
}
/**
 * The lid is seen from behind, centred on x and reaching from y 8.6 down, so it covers the mouth
 * and the belly of a pet drawn at the usual place. The base is wider, 5.8 units to each side
 * against 5 for the lid.
 */
function laptopBack(x = 7.5, { lid = C.metal } = {}) {
  return `<g><path class="o" d="M${x - 5},8.6H${x + 5}L${x + 4.4},14.6H${x - 4.4}Z" fill="${lid}"/><circle cx="${x}" cy="11.4" r=".75" fill="${C.nub}"/><path d="M${x - 0.2},10.7Q${x - 0.3},9.9 ${x + 0.4},9.6" stroke="${C.nub}" stroke-width=".35" fill="none"/>` +
    `<rect class="o" x="${x - 5.8}" y="14.2" width="11.6" height="1.1" rx=".5" fill="${C.metalDark}"/></g>`;
}
{
  // The duration matches the arm loop below, so the stream and the typing repeat together.
  const bits = codeBits("1.2s", 3, 3.4, 7.4);
  // The hands work in turn: when the left arm is at 0 the right one is at -16 degrees, and the
  // other way round. These turns add to the fixed 55 degrees, which arm() puts on an inner group.
  // The body dips twice per loop, at 25% and 75%.
  const cssAll = anim(".tL", "tL", "1.2s", "linear infinite") + kf("tL", "0%,50%,100%{transform:rotate(0)}25%,75%{transform:rotate(-16deg)}") +
    anim(".tR", "tR", "1.2s", "linear infinite") + kf("tR", "0%,50%,100%{transform:rotate(-16deg)}25%,75%{transform:rotate(0)}") +
    anim(".bob", "bob", "1.2s", "linear infinite") + kf("bob", "0%,50%,100%{transform:translate(0,0)}25%,75%{transform:translate(0,.25px)}") + bits.css;
  // The laptop and the bars are passed as front, so they cover the arms and the mouth but stay
  // still while the torso bobs. The mouth frame is hidden behind the lid.
  def("nubbo-working-typing.svg", "Nubbo typing", cssAll,
    pet({ torsoCls: "bob", armL: { angle: 55, cls: "tL" }, armR: { angle: 55, cls: "tR" }, faceOpts: { eyes: "open", mouth: "smile", dy: 0.5 }, front: laptopBack() + bits.out }),
    frames(ROOT, { mouth: false }));
}
{
  // One bar more than in the normal typing file, on a loop of 0.8s to match the faster arms.
  const bits = codeBits("0.8s", 4, 2.6, 7.2);
  // The pattern of the normal typing file with shorter loops and strokes of 18 degrees rather than
  // 16. The arm, bar and sparkle rules share one duration so the loop closes cleanly.
  const cssAll = anim(".tL", "tL", "0.8s", "linear infinite") + kf("tL", "0%,50%,100%{transform:rotate(0)}25%,75%{transform:rotate(-18deg)}") +
    anim(".tR", "tR", "0.8s", "linear infinite") + kf("tR", "0%,50%,100%{transform:rotate(-18deg)}25%,75%{transform:rotate(0)}") +
    anim(".bob", "bob", "0.8s", "linear infinite") + kf("bob", "0%,50%,100%{transform:translate(0,0)}25%,75%{transform:translate(0,.3px)}") + bits.css +
    anim(".sp", "sp", "0.8s", "linear infinite") + kf("sp", "0%,100%{opacity:0;transform:scale(.4)}50%{opacity:1;transform:scale(1)}");
  // At a small pet size the shades alone vanish: the tall chair and the gold
  // lid change the whole silhouette, so two sessions read apart from one.
  const chair = `<path class="o" d="M-.6,14.6V2.4Q-.6,-1 2.8,-1H12.2Q15.6,-1 15.6,2.4V14.6Z" fill="${C.chair}"/>` +
    `<path d="M1.2,13V3Q1.2,.8 3.4,.8H11.6Q13.8,.8 13.8,3V13" fill="none" stroke="${C.chairSeam}" stroke-width=".5" stroke-linecap="round"/>`;
  // The chair is drawn behind the feet but inside the rim group, so the light edge runs around
  // chair and pet as one silhouette. It is not part of the torso and stays still while the pet
  // bobs.
  def("nubbo-working-typing-boss.svg", "Nubbo typing at full speed", cssAll,
    pet({ behind: chair, torsoCls: "bob", armL: { angle: 55, cls: "tL" }, armR: { angle: 55, cls: "tR" }, faceOpts: { eyes: "shades", mouth: "grin", blush: false }, front: laptopBack(7.5, { lid: C.alert }) + bits.out }) +
    props.sparkle(-1, 3, 0.8, C.spark, "sp") + props.sparkle(16, 4, 0.7, C.spark, "sp"),
    { ...frames(ROOT, { mouth: false }), hit: CHAIR_HIT });
}
{
  // Both rings are centred on the ball of the antenna at (8.7, 1.1) and scale from that point;
  // another origin would make them slide as they grow.
  const rings = [0, 1].map((i) => `<circle class="rg${i}" style="transform-origin:8.7px 1.1px" cx="8.7" cy="1.1" r="2" fill="none" stroke="${C.nub}" stroke-width=".35"/>`).join("");
  // The sparkles are drawn at (0, 0) because the keyframes of their groups hold absolute canvas
  // positions. An offset here would shift the whole orbit.
  const orbit = [0, 1, 2].map((i) => `<g class="ob${i}">${props.sparkle(0, 0, 0.55, i === 1 ? "#b48cff" : C.spark)}</g>`).join("");
  // CSS has no simple elliptical path for this, so each orbit is sampled as nine positions with
  // straight moves between them.
  const orbitCss = [0, 1, 2].map((i) => {
    const pts = [];
    // Runs up to and including 8, so the last keyframe equals the first and the loop has no jump.
    for (let k = 0; k <= 8; k++) {
      // One full turn over the eight steps, with the three sparkles 120 degrees apart.
      const a = ((k / 8) + i / 3) * Math.PI * 2;
      // The ellipse has its centre at (7.5, 3) and radii 8 and 2.2. The first sparkle starts at
      // (15.50, 3.00), the second at (3.50, 4.91).
      pts.push(`${(k * 12.5).toFixed(1)}%{transform:translate(${(7.5 + Math.cos(a) * 8).toFixed(2)}px,${(3 + Math.sin(a) * 2.2).toFixed(2)}px)}`);
    }
    return anim(`.ob${i}`, `ob${i}`, "2s", "linear infinite") + kf(`ob${i}`, pts.join(""));
  }).join("");
  // The second ring stays hidden for the first half and then repeats the growth of the first, so a
  // new ring leaves the antenna every second.
  const css = [0, 1].map((i) => anim(`.rg${i}`, `rg${i}`, "2s", "ease-out infinite") + kf(`rg${i}`, i === 0 ? "0%{transform:scale(.3);opacity:1}50%,100%{transform:scale(2.4);opacity:0}" : "0%,50%{transform:scale(.3);opacity:0}51%{opacity:1}100%{transform:scale(2.4);opacity:0}")).join("") +
    orbitCss + anim(".gl", "gl", "2s") + kf("gl", "0%,100%{opacity:.3}50%{opacity:1}") +
    anim(".fc", "fc", "2s") + kf("fc", "0%,100%{transform:translate(0,0)}50%{transform:translate(0,-.3px)}");
  // Lies on top of the antenna ball and is larger, radius 1.6 against .9, so the pulse covers the
  // ball and spills over its edge.
  const glow = `<circle class="gl" cx="8.7" cy="1.1" r="1.6" fill="${C.nubGlow}"/>`;
  // The rings come before the pet and pass behind it, while the orbiting sparkles come last and
  // cross in front.
  def("nubbo-working-ultrathink.svg", "Nubbo thinking very hard", css,
    rings + pet({ glow: true, faceCls: "fc", armL: { angle: 20 }, armR: { angle: 20 }, faceOpts: { eyes: "closed", mouth: "flat" }, front: glow }) + orbit,
    frames(ROOT));
}
{
  // The wand is drawn upright around its grip, with the star at y -3.8. The half turn applied
  // where it is held points it away from the shoulder.
  const wand = `<g><path d="M0,2.3L0,-3.2" stroke="#5b3a8a" stroke-width=".55" stroke-linecap="round"/><path d="M0,-3.3" />${props.sparkle(0, -3.8, 0.7, C.spark, "tip")}</g>`;
  // The stars grow with their index, .5, .62 and .74, and are drawn at the origin because their
  // keyframes supply the position.
  const stars = [0, 1, 2].map((i) => `<g class="st${i}">${props.sparkle(0, 0, 0.5 + i * 0.12, ["#ffe066", "#b48cff", "#7fe3ff"][i])}</g>`).join("");
  // The stars leave one after another, fully visible at 30%, 45% and 60%. They share the start
  // (16, -4) and fan out to (20, -8), (22, -4) and (24, 0).
  const css = anim(".wv", "wv", "2.4s") + kf("wv", "0%,100%{transform:rotate(-25deg)}50%{transform:rotate(15deg)}") +
    [0, 1, 2].map((i) => anim(`.st${i}`, `st${i}`, "2.4s", "ease-out infinite") +
      kf(`st${i}`, `0%,${i * 15 + 20}%{opacity:0;transform:translate(16px,-4px) scale(.3)}${i * 15 + 30}%{opacity:1}${i * 15 + 60}%,100%{opacity:0;transform:translate(${20 + i * 2}px,${-8 + i * 4}px) scale(1)}`)).join("") +
    ".tip{transform-origin:0 -3.8px}" + anim(".tip", "tip", "2.4s", "linear infinite") + kf("tip", "0%,100%{transform:rotate(0) scale(1)}50%{transform:rotate(90deg) scale(1.3)}");
  // Inside the arm's frame the hand is at (0, 2.5). The wand star at -3.8 becomes 3.8 after the
  // half turn and 6.4 after the shift, well beyond the hand, and it follows each swing of the arm
  // because it is part of hold.
  def("nubbo-working-wizard.svg", "Nubbo casting a spell", css,
    pet({ armR: { angle: 135, cls: "wv", hold: `<g transform="translate(0 2.6) rotate(180)">${wand}</g>` }, faceOpts: { eyes: "happy", mouth: "grin" } }) + stars,
    frames(ROOT, { mouth: false }));
}
{
  // Drawn along the arm's own axis: the handle starts at the hand and the lens is centred at 6.4,
  // so the glass continues the line of the arm.
  const glass = `<g><path d="M0,2.4V4.6" stroke="${C.wood}" stroke-width=".7" stroke-linecap="round"/><circle class="o" cx="0" cy="6.4" r="1.9" fill="${C.screen}" fill-opacity=".45" stroke-width=".5"/><path d="M-.9,5.6Q-.5,5 .2,4.9" stroke="#fff" stroke-width=".35" fill="none"/></g>`;
  // The outer group runs left and right, and the inner one holds the position on the ground. They
  // must stay separate, because the animated CSS transform would replace the position attribute if
  // both were on one element.
  const bug = `<g class="bug"><g transform="translate(17 14.4)"><path class="l" stroke-width=".25" d="M-1,.2L-1.6,.9M0,.4V1.1M1,.2L1.6,.9M-.6,-.6L-1.2,-1.4M.6,-.6L1.2,-1.4"/><ellipse class="o" cx="0" cy="0" rx="1.2" ry=".9" fill="#7bc96f" stroke-width=".3"/><path d="M0,-.9V.9" stroke="${C.out}" stroke-width=".2"/><circle cx="1.1" cy="-.3" r=".45" fill="${C.out}"/></g></g>`;
  // The arm already has a fixed turn of -60 degrees, so the keyframes bring it to between -120 and
  // -155, raised to the right. The face leans to the same side, and the bug crosses 4 units back
  // and forth on the same 3s loop.
  const css = anim(".mg", "mg", "3s") + kf("mg", "0%,100%{transform:rotate(-60deg)}50%{transform:rotate(-95deg)}") +
    anim(".lk", "lk", "3s") + kf("lk", "0%,100%{transform:translate(.6px,.3px)}50%{transform:translate(1.8px,.6px)}") +
    anim(".bug", "bug", "3s", "linear infinite") + kf("bug", "0%{transform:translate(-2px,0)}50%{transform:translate(2px,0)}100%{transform:translate(-2px,0)}");
  // The bug is added after the pet and outside its groups, so it walks on the ground regardless of
  // how the pet moves.
  def("nubbo-working-debugger.svg", "Nubbo hunting a bug", css,
    pet({ faceCls: "lk", armR: { angle: 60, cls: "mg", hold: glass }, faceOpts: { eyes: "open", mouth: "flat" } }) + bug,
    frames(ROOT));
}
{
  // pet() has no slot between the arms and the face, so this markup is inserted afterwards into
  // the finished text of the pet.
  const phones = `<path d="M1.6,8.6C1.2,1.8 13.8,1.8 13.4,8.6" fill="none" stroke="${C.metalDark}" stroke-width=".9" stroke-linecap="round"/>` +
    `<rect class="o" x=".2" y="7.2" width="2.2" height="3.6" rx="1" fill="#e0589c"/><rect class="o" x="12.6" y="7.2" width="2.2" height="3.6" rx="1" fill="#e0589c"/>`;
  // The position goes straight into the shape, so the keyframes for the notes hold plain offsets
  // from the place each one is drawn.
  const note = (x, y, cls) => `<g class="${cls}"><path d="M${x},${y}v-2.4l1.6,-.5v2.2" fill="none" stroke="${C.out}" stroke-width=".35"/><ellipse cx="${x - 0.4}" cy="${y}" rx=".55" ry=".42" fill="${C.out}"/><ellipse cx="${x + 1.2}" cy="${y - 0.3}" rx=".55" ry=".42" fill="${C.out}"/></g>`;
  // The body leans to one side and then the other in each loop, dipping each time. The second note
  // waits until 45%, and the foot taps once, at 25%, turning about a point on the ground.
  const css = anim(".gv", "gv", "1.6s") + kf("gv", "0%,50%,100%{transform:rotate(0) translate(0,0)}25%{transform:rotate(-5deg) translate(0,.3px)}75%{transform:rotate(5deg) translate(0,.3px)}") +
    anim(".n0", "n0", "1.6s", "ease-out infinite") + kf("n0", "0%{opacity:0;transform:translate(0,0)}20%{opacity:1}100%{opacity:0;transform:translate(-2px,-5px)}") +
    anim(".n1", "n1", "1.6s", "ease-out infinite") + kf("n1", "0%,45%{opacity:0;transform:translate(0,0)}60%{opacity:1}100%{opacity:0;transform:translate(2px,-4px)}") +
    anim(".ft", "ft", "1.6s", "linear infinite") + ".ft{transform-origin:10.5px 15px}" + kf("ft", "0%,50%,100%{transform:rotate(0)}25%{transform:rotate(-12deg)}");
  // The replacement looks for the exact opening tag pet() writes around the face when no faceCls
  // is given. Passing a faceCls, or changing that tag in pet(), would make the search fail
  // silently and the headphones would disappear. Placed there, they cover the body and the arms
  // but lie under the face. The head frame is 13 wide to span the cups.
  def("nubbo-headphones-groove.svg", "Nubbo listening to music", css,
    pet({ torsoCls: "gv", legR: "ft", faceOpts: { eyes: "happy", mouth: "smile", extra: "" }, front: "" }).replace(`<g class="" style="transform-origin:7.5px 9px">`, `<g class="" style="transform-origin:7.5px 9px">${phones}`) +
    note(0, 2, "n0") + note(15.5, 1, "n1"),
    frames(ROOT, { headW: 13 }));
}
{
  // Three balls on one loop, each a third of a cycle apart.
  const colors = ["#ff5c8a", "#5fcabd", "#ffcc33"];
  let css = "";
  let balls = "";
  // Each pass samples the path of one ball, then adds its rules and its shape.
  for (let i = 0; i < 3; i++) {
    const pts = [];
    // Enough samples for the straight moves between them to read as curves.
    const steps = 24;
    // Includes the last step, whose phase equals that of step 0, so the loop closes without a
    // jump.
    for (let k = 0; k <= steps; k++) {
      // A shower: a high throw from the right hand over to the left one, then a
      // quick low pass back across, the three balls a third of a cycle apart.
      const t = (k / steps + i / 3) % 1;
      // The first 70% of the time covers the upper half of the turn and the remaining 30% the
      // lower half, so the throw is slow and the return quick. At t .35 the angle is a quarter
      // turn, the top of the throw.
      const a = t < 0.7 ? (Math.PI * t) / 0.7 : Math.PI + (Math.PI * (t - 0.7)) / 0.3;
      // Runs from 15.5 at the right hand to -.5 at the left hand and back again.
      const x = 7.5 + Math.cos(a) * 8;
      // The upper arc is higher than the lower one is deep: the ball peaks at 3.2 - 9 = -5.8 and
      // passes lowest at 3.2 + 5.6 = 8.8. Both arcs meet at 3.2, so the path has no step.
      const y = 3.2 - Math.sin(a) * (Math.sin(a) > 0 ? 9 : 5.6);
      // Two decimals keep neighbouring steps distinct, since one step is 100 / 24, about 4.17%.
      pts.push(`${((k * 100) / steps).toFixed(2)}%{transform:translate(${x.toFixed(2)}px,${y.toFixed(2)}px)}`);
    }
    css += anim(`.b${i}`, `b${i}`, "1.5s", "linear infinite") + kf(`b${i}`, pts.join(""));
    // The ball is drawn at the origin because its keyframes hold canvas positions.
    balls += props.ball(0, 0, colors[i], `b${i}`);
  }
  // Small turns around the fixed 110 degrees, on the same 1.5s loop as the balls. The left arm
  // moves between 95 and 118, and the right one mirrors that range at a different moment.
  css += anim(".jL", "jL", "1.5s", "linear infinite") + kf("jL", "0%,100%{transform:rotate(0)}25%{transform:rotate(-15deg)}50%{transform:rotate(0)}75%{transform:rotate(8deg)}") +
    anim(".jR", "jR", "1.5s", "linear infinite") + kf("jR", "0%,100%{transform:rotate(-8deg)}25%{transform:rotate(0)}50%{transform:rotate(15deg)}75%{transform:rotate(0)}");
  def("nubbo-working-juggling.svg", "Nubbo juggling", css,
    // The balls pass behind the pet on their low return.
    balls + pet({ armL: { angle: 110, cls: "jL" }, armR: { angle: 110, cls: "jR" }, faceOpts: { eyes: "up", mouth: "smile" } }),
    { ...frames(ROOT), hit: "wide" });
}
{
  // The top edge at y 8.8 is above the mouth at about 10, so the box hides the mouth and the
  // accessory frame is switched off with it.
  const box = `<g><rect class="o" x="3" y="8.8" width="9" height="6" rx=".4" fill="#d9a066"/><path d="M3,10.6H12" stroke="#b97d44" stroke-width=".4"/><rect x="6.5" y="8.8" width="2" height="1.8" fill="#f3d9a8"/></g>`;
  // The left foot lifts at 25% and the right one at 75%, and the body rises at both moments, once
  // per step.
  const css = anim(".wl", "wl", "1.2s", "linear infinite") + kf("wl", "0%,50%,100%{transform:translate(0,0)}25%,75%{transform:translate(0,-.5px)}") +
    anim(".fL", "fL", "1.2s", "linear infinite") + kf("fL", "0%,50%,100%{transform:translate(0,0)}25%{transform:translate(0,-.8px)}") +
    anim(".fR", "fR", "1.2s", "linear infinite") + kf("fR", "0%,50%,100%{transform:translate(0,0)}75%{transform:translate(0,-.8px)}") +
    anim(".sw", "sw", "1.2s", "linear infinite") + kf("sw", "0%,50%,100%{transform:rotate(-2deg)}25%,75%{transform:rotate(2deg)}");
  // The face is raised by .6 to keep the eyes clear of the box. The box is passed as front, so it
  // rises with the rig but does not rock with the torso.
  def("nubbo-working-carrying.svg", "Nubbo carrying a box", css,
    pet({ rig: "wl", torsoCls: "sw", legL: "fL", legR: "fR", armL: { angle: 35 }, armR: { angle: 35 }, faceOpts: { eyes: "open", mouth: "o", dy: -0.6 }, front: box }),
    { ...frames(ROOT, { mouth: false }), hit: "wide" });
}
{
  // The handle runs through the origin, from -2.4 to 3.6, so the hand grips it part of the way
  // down and the bristles end on the far side.
  const broom = `<g><path d="M0,-2.4V3.6" stroke="${C.wood}" stroke-width=".6" stroke-linecap="round"/><path class="o" d="M-1,3.5H1L1.8,6H-1.8Z" fill="#f0c04a" stroke-width=".4"/><path d="M-.8,4.5V5.8M0,4.5V5.8M.8,4.5V5.8" stroke="#b88a22" stroke-width=".25"/></g>`;
  // The same x places the dust and sets its pivot on the ground line at y 15, so a puff spreads
  // upwards and sideways from the floor.
  const puff = (x, cls) => `<g class="${cls}" style="transform-origin:${x}px 15px"><circle cx="${x}" cy="15" r=".9" fill="#d8cbb8"/><circle cx="${x - 1}" cy="14.6" r=".6" fill="#e6dccc"/><circle cx="${x + 0.8}" cy="14.4" r=".5" fill="#e6dccc"/></g>`;
  // The puffs take turns: p1 is visible at the start and gone by 40%, which is when p0 begins to
  // appear. The torso leans against the broom stroke on the same loop.
  const css = anim(".bm", "bm", "1.6s") + kf("bm", "0%,100%{transform:rotate(-10deg)}50%{transform:rotate(28deg)}") +
    anim(".p0", "p0", "1.6s", "ease-out infinite") + kf("p0", "0%,40%{opacity:0;transform:scale(.3) translate(0,0)}55%{opacity:1}100%{opacity:0;transform:scale(1.3) translate(-2px,-1px)}") +
    anim(".p1", "p1", "1.6s", "ease-out infinite") + kf("p1", "0%{opacity:1;transform:scale(.9) translate(0,0)}40%,100%{opacity:0;transform:scale(1.3) translate(-2px,-1.5px)}") +
    anim(".tw", "tw", "1.6s") + kf("tw", "0%,100%{transform:rotate(2deg)}50%{transform:rotate(-3deg)}");
  // The arm's fixed 20 degrees add to the keyframes, so it swings between 10 and 48. The broom has
  // a further 38 degrees of its own in the hand, and the face shifts left towards the sweeping
  // side.
  def("nubbo-working-sweeping.svg", "Nubbo sweeping up", css,
    pet({ torsoCls: "tw", armL: { angle: 20, cls: "bm", hold: `<g transform="translate(0 2.4) rotate(38)">${broom}</g>` }, faceOpts: { eyes: "open", mouth: "smile", dx: -0.8, dy: 0.3 } }) + puff(-3.5, "p0") + puff(-2.5, "p1"),
    { ...frames(ROOT), hit: "wide" });
}
{
  // The pivot at (15, 3) is just below the tip of the tail, so the bubble rocks about the point
  // where it meets the pet.
  const bubble = `<g class="nb" style="transform-origin:15px 3px"><path class="o" d="M14.8,-6.2H21.4Q22.6,-6.2 22.6,-5V-0.6Q22.6,.6 21.4,.6H17.2L15.2,2.6L15.6,.6H14.8Q13.6,.6 13.6,-.6V-5Q13.6,-6.2 14.8,-6.2Z" fill="#fff" stroke-width=".4"/></g>`;
  // The nb rule drives two groups, the bubble and the mark inside it. The antenna glow runs at
  // half the loop length, so it flashes twice per wave.
  const css = anim(".nb", "nb", "1.2s") + kf("nb", "0%,100%{transform:translate(0,0) rotate(0)}30%{transform:translate(0,-.8px) rotate(-3deg)}60%{transform:translate(0,0) rotate(2deg)}") +
    anim(".wv", "wv", "1.2s") + kf("wv", "0%,50%,100%{transform:rotate(140deg)}25%,75%{transform:rotate(110deg)}") +
    anim(".gl", "gl", "0.6s", "linear infinite") + kf("gl", "0%,100%{opacity:.2}50%{opacity:1}");
  // The mark is drawn after the bubble in a second group with the same class and the same pivot; a
  // different pivot would make it slide against the bubble. The glow comes before the pet and
  // shows from behind the antenna.
  def("nubbo-notification.svg", "Nubbo has something to tell you", css,
    `<circle class="gl" cx="8.7" cy="1.1" r="1.7" fill="${C.nubGlow}"/>` +
    pet({ glow: true, armL: { angle: 0, cls: "wv" }, faceOpts: { eyes: "wide", mouth: "open" } }) + bubble + `<g class="nb" style="transform-origin:15px 3px">${props.bang(18.1, -3.6, 1)}</g>`,
    frames(ROOT));
}
{
  const warn = `<g class="wn" style="transform-origin:17.5px -1px"><path class="o" d="M17.5,-6.6L21.6,.6H13.4Z" fill="${C.danger}" stroke-width=".45"/><path d="M17.5,-4.1V-1.5" stroke="#fff" stroke-width=".7" stroke-linecap="round"/><circle cx="17.5" cy="-.3" r=".4" fill="#fff"/></g>`;
  // The circles sit at the top of the head and differ in size, so the two puffs do not look like
  // copies.
  const smoke = [0, 1].map((i) => `<circle class="sm${i}" cx="9" cy="0" r="${0.8 + i * 0.3}" fill="#9a9a9a" opacity=".8"/>`).join("");
  // Here the class sh belongs to the shaking rig and not to a shadow as in other files, which is
  // why its keyframes are called shk. The shake ends at 40% of the loop, after about half a
  // second, and the pet rests until the next one.
  const css = anim(".sh", "shk", "1.2s", "linear infinite") + kf("shk", "0%,40%,100%{transform:translate(0,0)}5%,15%,25%,35%{transform:translate(-.45px,0)}10%,20%,30%{transform:translate(.45px,0)}") +
    anim(".wn", "wn", "1.2s") + kf("wn", "0%,100%{transform:scale(1)}50%{transform:scale(1.12)}") +
    [0, 1].map((i) => anim(`.sm${i}`, `sm${i}`, "1.2s", "ease-out infinite") + kf(`sm${i}`, i === 0 ? "0%{opacity:.8;transform:translate(0,0) scale(.5)}100%{opacity:0;transform:translate(-1px,-4px) scale(1.4)}" : "0%,40%{opacity:0;transform:translate(0,0) scale(.5)}50%{opacity:.8}100%{opacity:0;transform:translate(1px,-3.5px) scale(1.3)}")).join("");
  // The smoke comes first and rises from behind the head. The warning sign is outside the rig, so
  // it pulses without shaking and stays readable.
  def("nubbo-error.svg", "Nubbo hit an error", css,
    smoke + pet({ rig: "sh", armL: { angle: 40 }, armR: { angle: 40 }, faceOpts: { eyes: "x", mouth: "wavy" }, front: ANCHOR }) + warn,
    { ...frames(ROOT), follow: true });
}
{
  // Index parity picks the class, so with this order the two items on the left share hb0 and the
  // two on the right hb1. Reordering the list changes which side bursts first.
  const burst = [[-2.5, 2, "h"], [17, 3, "h"], [-1, -3, "s"], [16, -3, "s"]].map(([x, y, k], i) =>
    k === "h" ? props.heart(x, y, 0.8, `hb${i % 2}`) : props.sparkle(x, y, 0.9, C.spark, `hb${i % 2}`)).join("");
  // The jump is at its highest at 45%, 6 units up, exactly when the shadow is smallest and
  // faintest. The start and end keyframes are the same squash, so consecutive jumps join smoothly.
  const css = anim(".jp", "jp", "1.2s", "linear infinite") + kf("jp", "0%,100%{transform:translate(0,0) scale(1.06,.94)}15%{transform:translate(0,0) scale(.94,1.08)}45%{transform:translate(0,-6px) scale(1,1)}75%{transform:translate(0,0) scale(.96,1.05)}85%{transform:translate(0,0) scale(1.08,.92)}") +
    anim(".sh", "sh", "1.2s", "linear infinite") + ".sh{transform-origin:7.5px 15.7px}" + kf("sh", "0%,15%,75%,100%{transform:scale(1);opacity:1}45%{transform:scale(.55);opacity:.5}") +
    anim(".hb0", "hb0", "1.2s", "ease-out infinite") + kf("hb0", "0%,30%{opacity:0;transform:scale(.3)}50%{opacity:1;transform:scale(1.1)}90%,100%{opacity:0;transform:scale(.8) translate(0,-2px)}") +
    anim(".hb1", "hb1", "1.2s", "ease-out infinite") + kf("hb1", "0%,40%{opacity:0;transform:scale(.3)}60%{opacity:1;transform:scale(1)}100%{opacity:0;transform:scale(.8) translate(0,-2px)}");
  def("nubbo-happy.svg", "Nubbo is happy", css,
    pet({ rig: "jp", shadowOpts: { cls: "sh" }, armL: { angle: 150 }, armR: { angle: 150 }, faceOpts: { eyes: "happy", mouth: "grin" }, front: ANCHOR }) + burst,
    { ...dflt, hit: JUMP_HIT, follow: true });
}
{
  // Swings 7 degrees to each side about the feet. The rules for the circling stars are added to
  // this string in the loop below.
  let css = anim(".dz", "dz", "1.5s") + kf("dz", "0%,50%,100%{transform:rotate(0)}25%{transform:rotate(-7deg)}75%{transform:rotate(7deg)}");
  let stars = "";
  for (let i = 0; i < 3; i++) {
    const pts = [];
    // Nine samples with the last equal to the first, so the circle closes.
    for (let k = 0; k <= 8; k++) {
      // Adds a third of a turn per star, which keeps the three evenly spaced.
      const a = ((k / 8) + i / 3) * Math.PI * 2;
      // A flat ellipse around (7.5, .5), 5 units wide to each side and 1.3 high, so the stars seem
      // to circle above the head. The first one starts at (12.50, 0.50).
      pts.push(`${(k * 12.5).toFixed(1)}%{transform:translate(${(7.5 + Math.cos(a) * 5).toFixed(2)}px,${(0.5 + Math.sin(a) * 1.3).toFixed(2)}px)}`);
    }
    css += anim(`.o${i}`, `o${i}`, "1.5s", "linear infinite") + kf(`o${i}`, pts.join(""));
    // The star is at the origin of its group, and the keyframes carry it to its place on the
    // ellipse.
    stars += `<g class="o${i}">${props.sparkle(0, 0, 0.7, i === 1 ? "#7fe3ff" : C.spark)}</g>`;
  }
  // The stars are added after the pet and outside its rig, so their circle stays level while the
  // body sways.
  def("nubbo-dizzy.svg", "Nubbo is dizzy", css,
    pet({ rig: "dz", armL: { angle: 50 }, armR: { angle: 50 }, faceOpts: { eyes: "swirl", mouth: "wavy" }, front: ANCHOR }) + stars,
    { ...dflt, follow: true });
}
// ---------------------------------------------------------------- reactions
for (const side of ["left", "right"]) {
  // The sign drives both the lean and the shift of the face. For the left side, -14 degrees about
  // the feet carries the head point from x 7.5 to about 5.1.
  const s = side === "left" ? -1 : 1;
  // Plays once: a squash, a lean to the poked side, and a return to the neutral pose that forwards
  // then holds. The mark is visible from about 20% to 70%, while the pet is leaning.
  const css = anim(".rc", "rc", "2.5s", "ease-out 1 forwards") +
    kf("rc", `0%{transform:rotate(0) scale(1,1)}8%{transform:rotate(0) scale(1.12,.86)}22%{transform:rotate(${s * 14}deg) scale(.97,1.04)}40%{transform:rotate(${s * 9}deg) scale(1,1)}60%{transform:rotate(${s * 11}deg) scale(1,1)}85%,100%{transform:rotate(0) scale(1,1)}`) +
    anim(".bg", "bg", "2.5s", "ease-out 1 forwards") + kf("bg", "0%,10%{opacity:0;transform:scale(.3)}20%,70%{opacity:1;transform:scale(1)}85%,100%{opacity:0;transform:scale(1)}");
  // Used for the mark and for its pivot, so that it grows in place. The two values lie 9 units to
  // either side of the centre line.
  const bx = side === "left" ? -1.5 : 16.5;
  // Registers one file per pass. The arm on the poked side is raised to 60 degrees and the other
  // stays near the body at 10.
  def(`nubbo-react-${side}.svg`, `Nubbo poked on the ${side}`, css,
    pet({ rig: "rc", armL: { angle: side === "left" ? 60 : 10 }, armR: { angle: side === "right" ? 60 : 10 }, faceOpts: { eyes: "squint", mouth: "open", dx: s * 0.8 }, front: ANCHOR }) +
    `<g class="bg" style="transform-origin:${bx}px 4px">${props.bang(bx, 2, 0.8)}</g>`,
    { ...frames(ROOT), hit: REACT_HIT, follow: true });
}
{
  // Placed beside the head and outside the rig, so it throbs without joining the shake.
  const vein = `<g class="vn" style="transform-origin:13.5px 3.5px"><path d="M12.4,2.4Q13.5,3.4 12.6,4.4M14.6,2.4Q13.5,3.4 14.4,4.4M12.5,2.6Q13.5,3.6 14.5,2.6M12.5,4.3Q13.5,3.3 14.5,4.3" fill="none" stroke="${C.danger}" stroke-width=".45" stroke-linecap="round"/></g>`;
  // The body trembles .4 units to each side between 20% and 70%. The left foot stomps twice in
  // that time, at 24% and 48%, about 0.84 and 1.68 seconds in. The keyframes called st belong to
  // that foot and have nothing to do with the torso stretch of the yawn file.
  const css = anim(".an", "an", "3.5s", "linear 1 forwards") + kf("an", "0%,100%{transform:translate(0,0) scale(1,1)}10%{transform:translate(0,0) scale(1.08,.92)}20%,40%,60%{transform:translate(-.4px,0) scale(1.03,.97)}30%,50%,70%{transform:translate(.4px,0) scale(1.03,.97)}80%{transform:translate(0,0) scale(1,1)}") +
    anim(".vn", "vn", "3.5s", "linear 1 forwards") + kf("vn", "0%,5%{opacity:0;transform:scale(.3)}12%{opacity:1;transform:scale(1.2)}20%,50%{transform:scale(1)}35%,65%{transform:scale(1.15)}80%{opacity:1}100%{opacity:0;transform:scale(1)}") +
    anim(".pf", "pf", "3.5s", "linear 1 forwards") + ".pf{transform-origin:7.5px 10.2px}" + kf("pf", "0%,10%,85%,100%{transform:scale(1)}20%,75%{transform:scale(1.15,1.1)}") +
    anim(".fL", "st", "3.5s", "linear 1 forwards") + kf("st", "0%,18%,30%,42%,54%,66%,100%{transform:translate(0,0)}24%,48%{transform:translate(0,-1px)}");
  // Takes the place of the normal cheeks, which are switched off below, because these are larger
  // and need their own class to puff up.
  const puffCheeks = `<g class="pf"><ellipse cx="3.4" cy="10.1" rx="1.3" ry=".8" fill="${C.cheek}" opacity=".8"/><ellipse cx="11.6" cy="10.1" rx="1.3" ry=".8" fill="${C.cheek}" opacity=".8"/></g>`;
  // The cheeks go in as extra and are drawn after the mouth, inside the face group.
  def("nubbo-react-annoyed.svg", "Nubbo is annoyed", css,
    pet({ rig: "an", legL: "fL", armL: { angle: 75 }, armR: { angle: 75 }, faceOpts: { eyes: "angry", mouth: "frown", blush: false, extra: puffCheeks }, front: ANCHOR }) + vein,
    { ...frames(ROOT), hit: REACT_HIT, follow: true });
}
{
  // Turning the horizontal scale from 1 to -1 and back looks like a spin of a flat figure. It
  // happens twice by 48%, followed by a squash as the pet comes to rest. The sparkles wait until
  // the spin is nearly over.
  const css = anim(".spn", "spn", "3.5s", "ease-in-out 1 forwards") + kf("spn", "0%{transform:scale(1,1)}12%{transform:scale(-1,1)}24%{transform:scale(1,1)}36%{transform:scale(-1,1)}48%{transform:scale(1,1)}58%{transform:scale(1.1,.9)}68%,100%{transform:scale(1,1)}") +
    anim(".sp", "sp", "3.5s", "ease-out 1 forwards") + kf("sp", "0%,45%{opacity:0;transform:scale(.2)}60%{opacity:1;transform:scale(1.2)}85%,100%{opacity:0;transform:scale(.8)}");
  // The x of rigOrigin has to be the centre line, since mirroring about any other x would throw
  // the pet sideways. The body is mirrored for part of the time, hence followReflect beside
  // follow.
  def("nubbo-react-double.svg", "Nubbo twirling", css,
    pet({ rig: "spn", rigOrigin: "7.5px 10px", armL: { angle: 100 }, armR: { angle: 100 }, faceOpts: { eyes: "happy", mouth: "grin" }, front: ANCHOR }) +
    props.sparkle(-2, 4, 1, C.spark, "sp") + props.sparkle(17, 3, 0.9, "#7fe3ff", "sp") + props.sparkle(7.5, -3, 0.8, "#ff9ecb", "sp"),
    { ...frames(ROOT), hit: REACT_HIT, follow: true, followReflect: true });
}
{
  // Two jumps, 3.6 units at 18% and 4.5 at 50%, with a crouch between them. The flip from 50% to
  // 62% keeps the same height, so the pet turns while hanging in the air. The shadow shrinks at
  // the same marks, slightly more for the higher jump.
  const css = anim(".dj", "dj", "3.5s", "linear 1 forwards") + kf("dj", "0%{transform:translate(0,0) scale(1,1)}6%{transform:translate(0,0) scale(1.12,.86)}18%{transform:translate(0,-3.6px) scale(.94,1.08)}30%{transform:translate(0,0) scale(1.1,.9)}36%{transform:translate(0,0) scale(1.12,.86)}50%{transform:translate(0,-4.5px) scale(.94,1.08)}56%{transform:translate(0,-4.5px) scale(-1,1)}62%{transform:translate(0,-4.5px) scale(1,1)}74%{transform:translate(0,0) scale(1.12,.88)}84%,100%{transform:translate(0,0) scale(1,1)}") +
    anim(".sh", "sh", "3.5s", "linear 1 forwards") + ".sh{transform-origin:7.5px 15.7px}" + kf("sh", "0%,6%,30%,36%,74%,100%{transform:scale(1)}18%{transform:scale(.7)}50%,62%{transform:scale(.6)}");
  def("nubbo-react-double-jump.svg", "Nubbo double jump", css,
    pet({ rig: "dj", rigOrigin: "7.5px 9.5px", shadowOpts: { cls: "sh" }, armL: { angle: 140 }, armR: { angle: 140 }, faceOpts: { eyes: "happy", mouth: "grin" }, front: ANCHOR }),
    // The twirl at the top passes through a mirror image; worn items keep their facing.
    { ...dflt, hit: JUMP_HIT, follow: true, followReflect: true });
}
{
  // The swing pivots at y -2, above the head, so the pet dangles rather than rocks on its feet.
  // The legs turn about points just above each foot and kick in opposite phase.
  const css = anim(".dg", "dg", "0.8s") + kf("dg", "0%,100%{transform:rotate(-4deg)}50%{transform:rotate(4deg)}") +
    anim(".kL", "kL", "0.8s") + ".kL{transform-origin:4.5px 13.5px}" + kf("kL", "0%,100%{transform:rotate(0)}50%{transform:rotate(25deg)}") +
    anim(".kR", "kR", "0.8s") + ".kR{transform-origin:10.5px 13.5px}" + kf("kR", "0%,100%{transform:rotate(-25deg)}50%{transform:rotate(0)}");
  // Here the wrapper around the whole pet moves, not the rig, so the shadow swings along; it is
  // drawn smaller and fainter, with opacity .08 + .08 = .16 after the amount shadow() adds. The
  // anchor is inside the wrapper and follows the swing too.
  def("nubbo-react-drag.svg", "Nubbo being carried", css,
    `<g class="dg" style="transform-origin:7.5px -2px">` +
    pet({ shadowOpts: { opacity: 0.08, rx: 4 }, legL: "kL", legR: "kR", armL: { angle: 165 }, armR: { angle: 165 }, faceOpts: { eyes: "wide", mouth: "open" }, front: ANCHOR }) + `</g>`,
    { ...dflt, follow: true });
}
// ---------------------------------------------------------------- idle easter eggs
{
  // The outer group holds the position and the path inside it is animated, because a CSS transform
  // on the group would replace that position.
  const steam = [0, 1].map((i) => `<g transform="translate(${11.2 + i * 0.8} 10.3)"><path class="sm${i}" d="M0,0q-.6,-.8 0,-1.6t0,-1.6" fill="none" stroke="#c9c9c9" stroke-width=".35" stroke-linecap="round"/></g>`).join("");
  // The steam belongs to the mug's group, so it travels and tilts with the mug. The pivot is the
  // centre of the mug.
  const mug = `<g class="mg" style="transform-origin:11.6px 12px">${props.mug(11.6, 12)}${steam}</g>`;
  // Sipping: the mug comes up to the mouth and tilts; the holding arm follows.
  const css = anim(".mg", "mg", "6s") + kf("mg", "0%,30%,70%,100%{transform:translate(0,0) rotate(0)}40%,60%{transform:translate(-2.4px,-1.8px) rotate(-28deg)}") +
    anim(".ak", "ak", "6s") + kf("ak", "0%,30%,70%,100%{transform:rotate(0)}40%,60%{transform:rotate(80deg)}") +
    anim(".ey", "ey", "6s", "linear infinite") + kf("ey", "0%,36%,64%,100%{opacity:1}40%,60%{opacity:0}") +
    anim(".ec", "ec", "6s", "linear infinite") + kf("ec", "0%,36%,64%,100%{opacity:0}40%,60%{opacity:1}") +
    [0, 1].map((i) => anim(`.sm${i}`, `sm${i}`, "6s", "ease-out infinite") + kf(`sm${i}`, `0%,${i * 20}%{opacity:0;transform:translate(0,0)}${i * 20 + 8}%{opacity:.9}${i * 20 + 30}%,100%{opacity:0;transform:translate(${i ? 0.5 : -0.5}px,-2px)}`)).join("");
  // Two pairs of eyes in one place: the open ones fade out and the smiling ones fade in while the
  // mug is at the mouth.
  const eyes2 = `<g class="ey"><ellipse cx="5.3" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/><ellipse cx="9.7" cy="8.3" rx=".85" ry="1.15" fill="${C.eye}"/><circle cx="5.58" cy="7.88" r=".32" fill="#fff"/><circle cx="9.98" cy="7.88" r=".32" fill="#fff"/></g><g class="ec"><path class="l" stroke-width=".6" d="M4.4,8.6Q5.3,7.5 6.2,8.6M8.8,8.6Q9.7,7.5 10.6,8.6"/></g>`;
  // The right arm rests at -35 degrees and the keyframes add up to 80, giving 45, which swings the
  // hand inwards across the body towards the raised mug.
  def("nubbo-coffee-hand.svg", "Nubbo sipping coffee", css,
    pet({ armR: { angle: 35, cls: "ak" }, faceOpts: { eyes: "none", mouth: "smile", extra: eyes2 }, front: mug }),
    frames(ROOT));
}
{
  const css = anim(".mw", "mw", "5s") + ".mw{transform-origin:7.5px 3.4px}" + kf("mw", "0%,100%{transform:translate(0,0) rotate(0)}10%{transform:translate(0,0) rotate(-8deg)}20%{transform:translate(0,0) rotate(8deg)}30%{transform:translate(0,0) rotate(0)}45%{transform:translate(0,-6px) rotate(180deg)}60%{transform:translate(0,0) rotate(360deg)}70%{transform:translate(0,0) rotate(360deg)}") +
    anim(".ls", "ls", "5s") + kf("ls", "0%,100%{transform:translate(0,0)}10%{transform:translate(-.6px,0)}20%{transform:translate(.6px,0)}30%,70%{transform:translate(0,0)}40%,55%{transform:translate(0,-.8px)}") +
    anim(".ak", "ak", "5s") + kf("ak", "0%,30%,62%,100%{transform:rotate(70deg)}38%,55%{transform:rotate(150deg)}");
  // The mug's bottom edge is at 1.9 + 1.5 = 3.4, exactly the top of the body and the pivot of the
  // mw rule. It therefore wobbles on its foot, and moving the mug means moving the pivot as well.
  const mug = `<g class="mw">${props.mug(7.5, 1.9)}</g>`;
  // The mug takes the place of a hat, so the head frame is hidden. It is passed as front, outside
  // the torso, so the body can shift beneath it.
  def("nubbo-coffee-head-flip.svg", "Nubbo balancing coffee", css,
    pet({ torsoCls: "ls", armL: { cls: "ak", angle: 0 }, armR: { angle: 70 }, faceOpts: { eyes: "up", mouth: "o" }, front: mug }),
    { ...frames(ROOT, { head: false }), hit: REACT_HIT });
}
{
  // The hearts rise in turn, the second waiting until 45%. The blush brightens at the middle of
  // each sway.
  const css = anim(".sy", "sy", "4s") + kf("sy", "0%,100%{transform:rotate(-5deg)}50%{transform:rotate(5deg)}") +
    anim(".bl2", "bl2", "4s") + kf("bl2", "0%,100%{opacity:.6}50%{opacity:1}") +
    anim(".h0", "h0", "4s", "ease-out infinite") + kf("h0", "0%{opacity:0;transform:translate(0,0) scale(.4)}15%{opacity:1}60%,100%{opacity:0;transform:translate(-1px,-5px) scale(1)}") +
    anim(".h1", "h1", "4s", "ease-out infinite") + kf("h1", "0%,45%{opacity:0;transform:translate(0,0) scale(.4)}60%{opacity:1}100%{opacity:0;transform:translate(1px,-5px) scale(1)}");
  // Larger than the normal cheeks and with a class for the pulsing; blush is switched off below so
  // that the two do not overlap.
  const blush = `<g class="bl2" fill="${C.cheek}"><ellipse cx="3.4" cy="10.1" rx="1.4" ry=".85"/><ellipse cx="11.6" cy="10.1" rx="1.4" ry=".85"/></g>`;
  // A negative angle folds the arms inwards. At -95 degrees the left hand lands near (4.2, 9.9),
  // right on the cheek centred at (3.4, 10.1), and the right hand mirrors it. The hands cover the
  // lower face, so the mouth frame is hidden.
  def("nubbo-aegyo-shy.svg", "Nubbo feeling shy", css,
    pet({ rig: "sy", armL: { angle: -95 }, armR: { angle: -95 }, faceOpts: { eyes: "happy", mouth: "cat", blush: false, extra: blush } }) +
    props.heart(0.5, 3, 0.7, "h0") + props.heart(14.5, 2.5, 0.6, "h1"),
    frames(ROOT, { mouth: false }));
}
// ---------------------------------------------------------------- building
{
  const block = (x, y, fill, cls = "") => `<rect class="o ${cls}" x="${x}" y="${y}" width="3" height="2.2" rx=".3" fill="${fill}" stroke-width=".4"/>`;
  // The handle starts at the hand and the head sits further out on the arm's axis, so the hammer
  // extends the arm and swings with it.
  const hammer = `<g><path d="M0,2.2V5" stroke="${C.wood}" stroke-width=".55" stroke-linecap="round"/><rect class="o" x="-1.3" y="4.6" width="2.6" height="1.2" rx=".3" fill="${C.metal}" stroke-width=".35"/></g>`;
  // The blow, the falling block and the flash share one moment: the hammer comes down at 55%, the
  // block reaches the stack at 55% and the flash is brightest at 56%. Moving one of them breaks
  // the impression of a hit.
  const css = anim(".hm", "hm", "1.2s", "ease-in infinite") + kf("hm", "0%,100%{transform:rotate(-40deg)}40%{transform:rotate(-100deg)}55%{transform:rotate(-30deg)}") +
    anim(".tp", "tp", "1.2s", "linear infinite") + kf("tp", "0%{opacity:0;transform:translate(0,-6px)}30%{opacity:1;transform:translate(0,-6px)}55%,100%{opacity:1;transform:translate(0,0)}") +
    anim(".ht", "ht", "1.2s", "linear infinite") + kf("ht", "0%,50%{opacity:0;transform:scale(.4)}56%{opacity:1;transform:scale(1)}75%,100%{opacity:0;transform:scale(1.2)}");
  // The rows are 2.2 apart, the height of a block: 12.8, 10.6 and 8.4, with the bottom row ending
  // at 15 on the ground. The top block is drawn at its final place and starts 6 units higher
  // through its keyframes. The flash pivots on its top edge.
  const stack = block(16, 12.8, "#5fcabd") + block(19.2, 12.8, "#ff8d6b") + block(17.6, 10.6, "#ffcc33") + `<g class="tp">${block(17.6, 8.4, "#b48cff")}</g>` +
    `<g class="ht" style="transform-origin:19.1px 8.4px"><path d="M17.4,7.6L16.8,7M19.1,7.2V6.4M20.8,7.6L21.4,7" stroke="${C.spark}" stroke-width=".4" stroke-linecap="round"/></g>`;
  // The arm's fixed turn is -80 degrees, so the keyframes lift it to -180, straight up, and strike
  // at -110. The face is moved towards the stack.
  def("nubbo-working-building.svg", "Nubbo building", css,
    pet({ armR: { angle: 80, cls: "hm", hold: hammer }, faceOpts: { eyes: "open", mouth: "smile", dx: 0.8 } }) + stack,
    { ...frames(ROOT), hit: "wide" });
}

// ---------------------------------------------------------------- mini mode
// The mini pet is docked at the right screen edge with part of the window past
// it, so it leans in from the right and looks into the screen. At the left
// edge the page mirrors the whole drawing.
const MINI = pose([["translate", -3.5, 0.3], ["rotate", -6, 7.5, 15]]);
/**
 * With MINI the head frame comes out at about (2.955, 5.355), shifted and turned like the drawing.
 * The mouth frame is hidden in every docked file.
 */
const miniFrames = (p = MINI) => ({ ...frames(p, { mouth: false }), hit: "mini" });
/**
 * Draws the pet inside the docked pose. Animations within pet() therefore run along the tilted
 * axes, and a caller that passes its own pose must give the same one to miniFrames.
 */
function miniPet(opts, p = MINI) {
  return `<g transform="${p.attr}">${pet(opts)}</g>`;
}
{
  const css = anim(".br", "br", "4s") + kf("br", "0%,100%{transform:scale(1,1)}50%{transform:scale(1.015,.975)}") + BLINK("4s");
  // Built by hand for the ids, as in the idle file. The face moves 1.2 to the left but the cheeks
  // just .6, which makes the head look turned. The shadow is inside the tilted group here and
  // leans with the pet.
  const body = `<g transform="${MINI.attr}">` + shadow({ id: "shadow-js" }) + `<g class="br" style="transform-origin:7.5px 15px">` + rim(feet() +
    `<g id="body-js">${torso()}<g transform="translate(-.6 0)">${cheeks()}</g>${arm("L", { angle: 25 })}${arm("R")}</g>` +
    `<g id="eyes-js">${face({ eyeCls: "bl", dx: -1.2, blush: false })}</g>`) + `</g></g>`;
  def("nubbo-mini-idle.svg", "Nubbo docked", css, body, miniFrames());
}
{
  // Leans further out than MINI: the head frame moves to about (.764, 5.452). The pose is used for
  // the drawing and for the frames below.
  const P = pose([["translate", -5, 0.3], ["rotate", -10, 7.5, 15]]);
  // The arm has no fixed angle, so these values are its whole position. It dips twice in each
  // loop, and the blink runs on the same 2s.
  const css = anim(".wv", "wv", "2s") + kf("wv", "0%,100%{transform:rotate(150deg)}25%,75%{transform:rotate(115deg)}50%{transform:rotate(150deg)}") + BLINK("2s");
  def("nubbo-mini-peek.svg", "Nubbo peeking out", css,
    miniPet({ armL: { angle: 0, cls: "wv" }, faceOpts: { eyeCls: "bl", dx: -1.3, mouth: "grin" } }, P), miniFrames(P));
}
{
  // Bobbing and mark share a one-second loop; the glow takes half of it and flashes twice per bob.
  const css = anim(".mb", "mb", "1s") + kf("mb", "0%,100%{transform:translate(0,0)}50%{transform:translate(0,-1px)}") +
    anim(".bg", "bg", "1s") + kf("bg", "0%,100%{transform:scale(1) rotate(-6deg)}50%{transform:scale(1.15) rotate(6deg)}") +
    anim(".gl", "gl", "0.5s", "linear infinite") + kf("gl", "0%,100%{opacity:.2}50%{opacity:1}");
  // The bobbing group lies around the tilted one, so the movement is straight up and down on
  // screen and not along the tilted axis. The mark is outside both and keeps its own rhythm.
  def("nubbo-mini-alert.svg", "Nubbo docked with news", css,
    `<g class="mb">` + miniPet({ glow: true, front: `<circle class="gl" cx="8.7" cy="1.1" r="1.6" fill="${C.nubGlow}"/>`, faceOpts: { eyes: "wide", mouth: "open", dx: -1.2 } }) + `</g>` +
    `<g class="bg" style="transform-origin:-1.5px 2px">${props.bang(-1.5, -1, 1.1)}</g>`,
    miniFrames());
}
{
  // The hearts drift up and to the left, away from the docked edge, with the second starting at
  // 40% of the loop.
  const css = anim(".mh", "mh", "1.2s") + kf("mh", "0%,100%{transform:translate(0,0)}40%{transform:translate(0,-1.6px)}") +
    anim(".h0", "h0", "1.2s", "ease-out infinite") + kf("h0", "0%{opacity:0;transform:translate(0,0) scale(.4)}20%{opacity:1}100%{opacity:0;transform:translate(-1.5px,-4px) scale(1)}") +
    anim(".h1", "h1", "1.2s", "ease-out infinite") + kf("h1", "0%,40%{opacity:0;transform:translate(0,0) scale(.4)}60%{opacity:1}100%{opacity:0;transform:translate(-.5px,-4px) scale(.9)}");
  def("nubbo-mini-happy.svg", "Nubbo docked and happy", css,
    `<g class="mh">` + miniPet({ armL: { angle: 140 }, faceOpts: { eyes: "happy", mouth: "grin", dx: -1.2 } }) + `</g>` +
    props.heart(-2, 3, 0.8, "h0") + props.heart(0.5, 1, 0.6, "h1"),
    miniFrames());
}
/**
 * Builds both sleeping variants. They differ in the Z shape alone: with the reversed one, the
 * letters read correctly once the page has flipped the drawing.
 */
function miniSleep(mirrored) {
  // The helpers can be called apart from props, because they work from their arguments and module
  // constants and do not use this.
  const z = mirrored ? props.zedMirrored : props.zed;
  // The Zs float up and left, into the screen, and the second begins when the first is gone at
  // about 45% to 55%.
  const css = anim(".lf", "lf", "4s") + kf("lf", "0%,100%{transform:scale(1,1)}50%{transform:scale(1.02,.96)}") +
    [0, 1].map((i) => anim(`.z${i}`, `z${i}`, "4s", "linear infinite") +
      kf(`z${i}`, i === 0 ? "0%{opacity:0;transform:translate(0,0) scale(.5)}10%{opacity:1}55%,100%{opacity:0;transform:translate(-2.5px,-5px) scale(1)}" : "0%,45%{opacity:0;transform:translate(0,0) scale(.5)}55%{opacity:1}100%{opacity:0;transform:translate(-2.5px,-5px) scale(1)}")).join("");
  // Returns the finished text instead of calling def, so both variants can be stored below with
  // their own fields.
  return svgDoc("Nubbo asleep at the edge", css,
    `<g class="lf" style="transform-origin:7.5px 15px">` + miniPet({ armL: { angle: 10 }, faceOpts: { eyes: "closed", mouth: "cat", dx: -1.2 } }) + `</g>` +
    z(-1, 2, 0.8, "z0") + z(-0.5, 1.5, 0.6, "z1"));
}
// Written straight into files with the same fields def would store.
files["nubbo-mini-sleep.svg"] = { svg: miniSleep(false), ...miniFrames() };
// mirrorOf names the entry this one stands in for; the frames are identical because the pet itself
// is drawn the same way.
files["nubbo-mini-sleep-mirrored.svg"] = { svg: miniSleep(true), ...miniFrames(), mirrorOf: "nubbo-mini-sleep.svg" };
{
  // The visible arm types twice per loop while one code bar rises, both on 1.2s.
  const css = anim(".tL", "tL", "1.2s", "linear infinite") + kf("tL", "0%,50%,100%{transform:rotate(0)}25%,75%{transform:rotate(-16deg)}") +
    anim(".bit", "bit", "1.2s", "linear infinite") + kf("bit", "0%{opacity:0;transform:translate(0,0)}20%{opacity:1}80%,100%{opacity:0;transform:translate(-1px,-4px)}");
  // The laptop is centred at 5 - 4 = 1 in the pet's coordinates, left of the body's centre line,
  // on the side that faces the screen.
  const lap = `<g transform="translate(-4 0)">${laptopBack(5)}</g>`;
  // The laptop is part of the tilted pet, whereas the code bar is added outside and rises along
  // the canvas axes.
  def("nubbo-mini-typing.svg", "Nubbo working at the edge", css,
    miniPet({ armL: { angle: 55, cls: "tL" }, faceOpts: { eyes: "open", mouth: "smile", dx: -1.4, dy: 0.5 }, front: lap }) +
    `<rect class="bit" x="-1" y="6.5" width="1.6" height=".6" rx=".3" fill="#e0589c"/>`,
    miniFrames());
}
{
  // A shift by nothing, so the frames equal those of the upright pet: this file walks standing
  // straight, not in the docked tilt.
  const P = pose([["translate", 0, 0]]);
  // The feet are half a loop apart. Each lifts while moving 1.2 units forward and slides back on
  // the ground during the other's step, and the body tilts to one side per step.
  const css = anim(".cw", "cw", "0.6s", "linear infinite") + kf("cw", "0%,50%,100%{transform:translate(0,0) rotate(0)}25%{transform:translate(0,-.6px) rotate(-3deg)}75%{transform:translate(0,-.6px) rotate(3deg)}") +
    anim(".fL", "fL", "0.6s", "linear infinite") + kf("fL", "0%,100%{transform:translate(0,0)}25%{transform:translate(.8px,-.9px)}50%{transform:translate(1.2px,0)}") +
    anim(".fR", "fR", "0.6s", "linear infinite") + kf("fR", "0%,100%{transform:translate(1.2px,0)}50%{transform:translate(0,0)}75%{transform:translate(.8px,-.9px)}") +
    anim(".aL", "aL", "0.6s", "linear infinite") + kf("aL", "0%,100%{transform:rotate(60deg)}50%{transform:rotate(40deg)}") +
    anim(".aR", "aR", "0.6s", "linear infinite") + kf("aR", "0%,100%{transform:rotate(-40deg)}50%{transform:rotate(-60deg)}");
  // The fixed arm angles are left at 0, so the aL and aR rules hold the full positions. The hit
  // box is the reaction one and not "mini", to match the upright body.
  def("nubbo-mini-crabwalk.svg", "Nubbo scuttling sideways", css,
    pet({ rig: "cw", legL: "fL", legR: "fR", armL: { cls: "aL" }, armR: { cls: "aR" }, faceOpts: { eyes: "open", mouth: "grin", dx: 1.2 } }),
    { ...frames(P, { mouth: false }), hit: REACT_HIT });
}
/**
 * Returns the SVG text for the slide into the dock; with sleepy set, the pet also closes its eyes
 * on arrival.
 */
function miniEnter(sleepy) {
  // Starts 20 units to the right, overshoots by 1 to the left at 55% and has no offset left from
  // 80% on. What remains is the MINI pose, so a docked file can follow without a jump. The eye
  // rules are added just for the sleepy variant, between 70% and 80%, as the pet settles.
  const css = anim(".en", "en", "1.6s", "ease-out 1 forwards") +
    kf("en", "0%{transform:translate(20px,0) rotate(0)}35%{transform:translate(4px,-3px) rotate(-10deg)}55%{transform:translate(-1px,0) rotate(-8deg)}68%{transform:translate(0,0) scale(1.06,.94)}80%,100%{transform:translate(0,0) scale(1,1)}") +
    (sleepy ? anim(".eo", "eo", "1.6s", "linear 1 forwards") + kf("eo", "0%,70%{opacity:1}80%,100%{opacity:0}") +
      anim(".ec", "ec", "1.6s", "linear 1 forwards") + kf("ec", "0%,70%{opacity:0}80%,100%{opacity:1}") : "");
  // Half-shut and closed eyes in the same place, exchanged through opacity.
  const sleepyEyes = `<g class="eo"><path d="M4.45,8.35A.85,.95 0 0 0 6.15,8.35Z" fill="${C.eye}"/><path d="M8.85,8.35A.85,.95 0 0 0 10.55,8.35Z" fill="${C.eye}"/><path class="l" d="M4.3,8.35H6.3M8.7,8.35H10.7"/></g>` +
    `<g class="ec"><path class="l" stroke-width=".6" d="M4.4,8.2Q5.3,9.1 6.2,8.2M8.8,8.2Q9.7,9.1 10.6,8.2"/></g>`;
  // The end pose matches the file that suits it: the arm at 25 degrees as in the docked idle file,
  // or at 10 with the cat mouth as in the docked sleep file. Changing those angles there calls for
  // the same change here.
  const inner = pet({ front: ANCHOR, armL: { angle: sleepy ? 10 : 25 }, faceOpts: sleepy ? { eyes: "none", mouth: "cat", dx: -1.2, extra: sleepyEyes } : { eyes: "open", mouth: "grin", dx: -1.2 } });
  // The slide and the docked pose are on separate groups, because the animated transform would
  // otherwise replace the pose attribute.
  return svgDoc(sleepy ? "Nubbo tucking in at the edge" : "Nubbo sliding in to dock", css,
    `<g class="en" style="transform-origin:7.5px 15px"><g transform="${MINI.attr}">${inner}</g></g>`);
}
// hit comes after the spread on purpose: miniFrames() already supplies "mini", and the later value
// wins.
files["nubbo-mini-enter.svg"] = { svg: miniEnter(false), ...miniFrames(), hit: MINI_ENTER_HIT, follow: true };
files["nubbo-mini-enter-sleep.svg"] = { svg: miniEnter(true), ...miniFrames(), hit: MINI_ENTER_HIT, follow: true };

/**
 * All blocks above have run by the time an importing module reads this, so the table is complete
 * on import.
 */
export { files };
