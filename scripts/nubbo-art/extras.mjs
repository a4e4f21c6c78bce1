// Accessory art, the About hero and the icon sources of the built-in theme.
import { C, pet, props, rimDefs, BASE_CSS, VIEWBOX } from "./parts.mjs";

/**
 * withRim looks for this exact text inside an element and swaps it for RIM, so a shape gets its
 * light edge by interpolating O unchanged. Spelling out the same stroke in another attribute order
 * or width leaves the shape without a rim, as with the hat bands, which carry no O.
 */
const O = `stroke="${C.out}" stroke-width=".45" stroke-linejoin="round" stroke-linecap="round"`;
// Outlined shapes first get a wide light stroke underneath, so a dark hat keeps
// its shape on a dark desktop; the outline itself carries it on a light one.
const RIM = `stroke="${C.rim}" stroke-opacity=".9" stroke-width=".95" stroke-linejoin="round" stroke-linecap="round"`;
/**
 * Copies each outlined shape with O replaced by RIM and puts all the copies before the untouched
 * body, so no rim can cover a neighbouring shape. The rim stroke is .95 wide and the outline .45,
 * which leaves (.95 - .45) / 2 = .25 units showing outside the outline. The copies are taken out
 * of their context, so an outlined shape inside a transformed group would get its rim at the
 * untransformed place.
 */
function withRim(body) {
  // With the g flag, match returns null and not an empty array when nothing fits, hence the
  // fallback. The pattern takes self-closing shapes and stops at the first ">", so an attribute
  // value must not contain that character.
  const outlined = body.match(/<(?:path|circle|rect|ellipse)\b[^>]*\/>/g) ?? [];
  // The halo and the cigarette have matching elements but none with O, so the filter leaves
  // nothing and their body is returned as it was. The string form of replace changes the first
  // hit, which is enough for one O per element.
  return outlined.filter((el) => el.includes(O)).map((el) => el.replace(O, RIM)).join("") + body;
}
/**
 * Rims are added here, so the entries below hand over their plain shapes and never call withRim
 * themselves.
 */
const acc = (viewBox, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${withRim(body)}</svg>\n`;

// Drawn on the viewBoxes of the accessory catalog; the bottom edge of each
// box is where the item rests on the head.
export const accessories = {
  "cowboy-hat.svg": acc("0 0 16 7",
    `<path d="M4.6,5C4.4,2.4 4.9,.6 6.3,.5C7,.5 7.4,1.2 8,1.2C8.6,1.2 9,.5 9.7,.5C11.1,.6 11.6,2.4 11.4,5Z" fill="#b5763c" ${O}/>` +
    `<path d="M4.55,3.9H11.45V4.9H4.55Z" fill="#6b3f1e"/>` +
    `<path d="M.4,3.9C1.2,5.6 3.4,6.6 8,6.6C12.6,6.6 14.8,5.6 15.6,3.9C14.2,4.9 11.6,5.1 8,5.1C4.4,5.1 1.8,4.9 .4,3.9Z" fill="#c98a4b" ${O}/>`),
  "western-cowboy-hat.svg": acc("-1 1 17 5",
    `<path d="M4.8,4.9C4.7,3 5.2,1.4 6.5,1.4C7.2,1.4 7.5,2 7.5,2C7.5,2 7.8,1.4 8.5,1.4C9.8,1.4 10.3,3 10.2,4.9Z" fill="#3d3a37" ${O}/>` +
    `<path d="M4.75,4.1H10.25V4.8H4.75Z" fill="#c9a86a"/>` +
    `<path d="M-.6,3.6C.6,5.2 3.2,5.8 7.5,5.8C11.8,5.8 14.4,5.2 15.6,3.6C14,4.5 11.4,4.8 7.5,4.8C3.6,4.8 1,4.5 -.6,3.6Z" fill="#4a4642" ${O}/>`),
  "party-hat.svg": acc("0 0 11 14",
    `<path d="M5.5,1.6L10.2,13.1Q5.5,14.2 .8,13.1Z" fill="#5fcabd" ${O}/>` +
    `<path d="M3.9,5.5L7.1,5.5L7.9,7.5L3.1,7.5Z M2.3,9.4L8.7,9.4L9.4,11.2L1.6,11.2Z" fill="#ff5c8a"/>` +
    `<circle cx="4.6" cy="8.3" r=".5" fill="#ffe066"/><circle cx="6.8" cy="10.4" r=".5" fill="#ffe066"/>` +
    `<circle cx="5.5" cy="1.3" r="1.1" fill="#ffe066" ${O}/>`),
  "wizard-hat.svg": acc("0 0 15 16",
    `<path d="M3.4,13.4C4.6,9 5.6,4.4 7.2,2C8.2,.6 10.4,.4 11.8,1.4C10.2,1.2 9.2,2.2 9.2,3.6C9.6,6.8 10.6,10.2 11.6,13.4Z" fill="#5b3fa0" ${O}/>` +
    `<path d="M.5,13.6C2,15.6 13,15.6 14.5,13.6C12.6,12.6 2.4,12.6 .5,13.6Z" fill="#6d4fb8" ${O}/>` +
    props.sparkle(6.4, 8.6, 0.9, "#ffe066") + props.sparkle(8.6, 11.4, 0.6, "#ffe066") +
    `<path d="M3.9,12.2Q7.5,13.2 11.2,12.2L11.5,13.4Q7.5,14.4 3.5,13.4Z" fill="#ffcc33"/>`),
  "top-hat.svg": acc("0 0 14 10",
    `<path d="M3.3,8.2V1.1Q3.3,.4 4,.4H10Q10.7,.4 10.7,1.1V8.2Z" fill="#26242b" ${O}/>` +
    `<path d="M3.3,6.2H10.7V7.6H3.3Z" fill="#d8443c"/>` +
    `<path d="M.4,8.2Q.4,9.6 7,9.6Q13.6,9.6 13.6,8.2Q13.6,7.6 7,7.6Q.4,7.6 .4,8.2Z" fill="#2f2d35" ${O}/>` +
    `<path d="M4.4,1.6V5.4" stroke="#fff" stroke-opacity=".25" stroke-width=".5" stroke-linecap="round"/>`),
  "santa-hat.svg": acc("0 0 16 9",
    `<path d="M2.2,6.6C2.6,2.4 5.6,.4 9.2,.6C11.8,.8 13.6,2.2 14.2,4.4C13.2,3.4 12.2,3.2 11.6,3.6C12.6,4.6 13.2,5.6 13.6,6.6Z" fill="#e23b3b" ${O}/>` +
    `<circle cx="14.4" cy="4.6" r="1.3" fill="#fff" ${O}/>` +
    `<rect x=".6" y="6" width="14.2" height="2.7" rx="1.35" fill="#fff" ${O}/>`),
  "pumpkin-hat.svg": acc("0 0 13 9",
    `<path d="M6.5,2.4C6.4,1.4 6.8,.6 7.8,.3" fill="none" stroke="#4f7a2a" stroke-width=".9" stroke-linecap="round"/>` +
    `<path d="M6.5,2.6C3,1.8 .4,3.6 .4,6C.4,8.2 3,8.9 6.5,8.6C10,8.9 12.6,8.2 12.6,6C12.6,3.6 10,1.8 6.5,2.6Z" fill="#f58a1f" ${O}/>` +
    `<path d="M4.2,2.6C3,4.6 3,6.8 4.2,8.6M8.8,2.6C10,4.6 10,6.8 8.8,8.6M6.5,2.6V8.6" fill="none" stroke="#c8640e" stroke-width=".4"/>` +
    `<path d="M8,1.6Q9.4,.6 10.6,1.4Q9.4,2.2 8,1.6Z" fill="#7bc96f" ${O}/>`),
  "halo.svg": acc("0 0 14 5",
    `<ellipse cx="7" cy="2.5" rx="6.2" ry="1.8" fill="none" stroke="#fff3a0" stroke-width="1.6" stroke-opacity=".55"/>` +
    `<ellipse cx="7" cy="2.5" rx="6.2" ry="1.8" fill="none" stroke="#ffcf33" stroke-width=".8"/>`),
  "cigarette.svg": acc("0 0 5 9",
    `<path d="M1.6,5.6Q.8,4.4 1.8,3.4T2.2,.6" fill="none" stroke="#cfcfcf" stroke-width=".45" stroke-linecap="round" opacity=".85"/>` +
    `<path d="M3.4,5.2Q2.8,4.2 3.6,3.4" fill="none" stroke="#dedede" stroke-width=".35" stroke-linecap="round" opacity=".7"/>` +
    `<path d="M.3,8.5L4.3,7.1" stroke="${C.out}" stroke-width="1.25" stroke-linecap="round"/>` +
    `<path d="M.35,8.45L4.25,7.15" stroke="#fafafa" stroke-width=".8" stroke-linecap="round"/>` +
    `<path d="M.35,8.45L1.5,8.05" stroke="#e59b4c" stroke-width=".8" stroke-linecap="round"/>` +
    `<circle cx="4.3" cy="7.1" r=".45" fill="#ff5a2a"/>`),
};

// The About artwork is also inlined into settings and tutorial pages, so its
// classes, keyframes and rules are scoped to its own root element.
export function aboutHero() {
  // Prefixes each name in every class attribute, so "hb" becomes "nbh-hb", and an empty attribute
  // stays empty because blank pieces are filtered out. Ids are left alone, which keeps the filter
  // reference made by pet() working.
  const scope = (markup) => markup.replace(/class="([^"]*)"/g, (_, c) => `class="${c.split(/\s+/).filter(Boolean).map((k) => `nbh-${k}`).join(" ")}"`);
  // Rewrites the two base selectors to match the prefixed classes: ".o{" turns into ".nubbo-hero
  // .nbh-o{". The pattern knows just o and l, so a further class rule added to BASE_CSS would stay
  // unscoped here until it is listed too.
  const base = BASE_CSS.replace(/\.(o|l)\{/g, ".nubbo-hero .nbh-$1{");
  // Keyframe names are global to the page an SVG is inlined into and cannot be limited by a
  // selector, so they carry the nbh- prefix themselves. The shake-slot id and the shake class stay
  // unprefixed, because the group is written outside the text that scope() rewrites.
  const css = base +
    ".nubbo-hero .nbh-hb{animation:nbh-hb 4s ease-in-out infinite}" +
    "@keyframes nbh-hb{0%,100%{transform:translate(0,0)}50%{transform:translate(0,-.6px)}}" +
    ".nubbo-hero .nbh-wv{animation:nbh-wv 4s ease-in-out infinite}" +
    "@keyframes nbh-wv{0%,40%,100%{transform:rotate(145deg)}50%,70%{transform:rotate(115deg)}60%,80%{transform:rotate(150deg)}}" +
    ".nubbo-hero .nbh-tw{animation:nbh-tw 4s ease-in-out infinite}" +
    "@keyframes nbh-tw{0%,100%{opacity:.35;transform:scale(.8)}50%{opacity:1;transform:scale(1.1)}}" +
    // The About tab shakes the hero on a click by giving this group the class "shake".
    ".nubbo-hero #shake-slot{transform-origin:7px 0}" +
    ".nubbo-hero #shake-slot.shake{animation:nbh-shake .5s ease-in-out 1}" +
    "@keyframes nbh-shake{0%,100%{transform:rotate(0)}25%{transform:rotate(-6deg)}75%{transform:rotate(6deg)}}";
  // The two discs share a centre and their opacities stack: inside radius 8.5 the cover is 1 - .84
  // * .86, about .28, and the ring out to 12 keeps .16.
  const glow = `<circle cx="7.5" cy="9" r="12" fill="${C.nub}" opacity=".16"/><circle cx="7.5" cy="9" r="8.5" fill="${C.nub}" opacity=".14"/>`;
  // The glow comes first so that it lies behind the pet. The sparkles stand outside the hb group
  // and therefore twinkle in place while the pet bobs. The left arm keeps its default angle of 0,
  // so the wv keyframes set its whole swing.
  const body = glow + `<g class="hb">` + pet({ armL: { cls: "wv" }, faceOpts: { eyes: "happy", mouth: "grin" } }) + `</g>` +
    props.sparkle(-4, 0, 1, C.spark, "tw") + props.sparkle(19.5, -2, 0.8, "#7fe3ff", "tw") + props.sparkle(18, 12, 0.6, "#ff9ecb", "tw");
  // scope() gets the body alone; the root class, the slot id and the filter definition must keep
  // their literal names, since the stylesheet and the filter url refer to them.
  return `<svg xmlns="http://www.w3.org/2000/svg" class="nubbo-hero" viewBox="${VIEWBOX}" role="img" aria-label="Nubbo"><style>${css}</style><g id="shake-slot">${rimDefs()}${scope(body)}</g></svg>\n`;
}

// Icon sources (rendered to PNG by the icon script).
export function appIconSvg({ backdrop = true } = {}) {
  // The flat rectangle lies under the gradient one, so the tile still has a colour where the
  // gradient is not painted. Both must match the viewBox used with a backdrop.
  const bg = backdrop
    ? `<rect x="-12" y="-9.5" width="39" height="39" rx="9" fill="#1f2a33"/><rect x="-12" y="-9.5" width="39" height="39" rx="9" fill="url(#g)"/>`
    : "";
  // The gradient is emitted together with the rectangle that refers to its id, so the plain
  // variant carries no unused definition.
  const defs = backdrop ? `<defs><radialGradient id="g" cx=".5" cy=".35" r=".7"><stop offset="0" stop-color="#3a5560"/><stop offset="1" stop-color="#1a2228"/></radialGradient></defs>` : "";
  // With a backdrop the view is exactly the 39 by 39 tile; without one it is a tight crop around
  // the pet. Both are centred on x 7.5, the centre line of the pet.
  const vb = backdrop ? "-12 -9.5 39 39" : "-1.5 -1.5 18 18.5";
  // The scale applies first and the shift second, so the centre line stays put: 7.5 * 1.6 - 4.5 =
  // 7.5. The feet go from y 15 to 15 * 1.6 + 1.5 = 25.5, inside the tile that ends at 29.5.
  // Without a backdrop the transform is empty and changes nothing.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${vb}"><style>${BASE_CSS}</style>${rimDefs()}${defs}${bg}` +
    `<g transform="${backdrop ? "translate(-4.5 1.5) scale(1.6)" : ""}">` + pet({ shadowOpts: { opacity: backdrop ? 0.35 : 0.2 }, faceOpts: { eyes: "open", mouth: "smile" } }) + `</g></svg>\n`;
}

// macOS template images: black shapes on transparency; the system colours them.
export function traySilhouetteSvg({ flash = false } = {}) {
  // The dot is appended after the masked group, so the mask that cuts the face does not touch it.
  const dot = flash ? `<circle cx="14.2" cy="3.2" r="2.6" fill="#000"/>` : "";
  const cut = flash ? `<circle cx="14.2" cy="3.2" r="3.6" fill="#fff"/>` : "";
  // In the mask white keeps and black removes, so the eyes and the mouth become holes through
  // which the background shows. The white rectangle has to cover the whole viewBox, because
  // anything outside it would be masked away.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-.5 -.5 17 17"><defs><mask id="m"><rect x="-1" y="-1" width="19" height="19" fill="#fff"/>` +
    `<ellipse cx="5.6" cy="8.8" rx=".95" ry="1.25" fill="#000"/><ellipse cx="9.8" cy="8.8" rx=".95" ry="1.25" fill="#000"/>` +
    `<path d="M6.6,11.2Q7.6,12.2 8.8,11.2" stroke="#000" stroke-width=".8" fill="none" stroke-linecap="round"/>${cut}</mask></defs>` +
    `<g mask="url(#m)" fill="#000"><path d="M1,12.4C1,6.8 3.9,3.9 7.6,3.9C11.3,3.9 14.2,6.8 14.2,12.4C14.2,14.8 12.6,15.6 7.6,15.6C2.6,15.6 1,14.8 1,12.4Z"/>` +
    `<path d="M7.4,4.2Q7.1,2.6 8.4,1.7" stroke="#000" stroke-width="1.1" fill="none" stroke-linecap="round"/><circle cx="8.9" cy="1.6" r="1.3"/></g>${dot}</svg>\n`;
}

/**
 * A full-colour pet without its shadow, with a badge painted last so that it covers the pet's
 * upper right. BASE_CSS and rimDefs() have to be included here, since pet() relies on the o and l
 * classes and on the rim filter.
 */
export function trayFlashSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1.5 -1.5 18 18.5"><style>${BASE_CSS}</style>${rimDefs()}` +
    pet({ noShadow: true, faceOpts: { eyes: "happy", mouth: "grin" } }) +
    `<circle cx="13.6" cy="2.2" r="3.1" fill="#ff8a1f" stroke="#fff" stroke-width=".8"/></svg>\n`;
}
