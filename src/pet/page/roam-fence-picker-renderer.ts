// The activity area picker page: draws, moves and resizes one selection with
// the pointer or the keyboard and reports a confirmation or a cancellation.
// The geometry comes from the page global `roamFencePickerGeometry` (loaded
// just before this script), the main process only through `roamFencePickerAPI`.
import type { PickerSelection, RoamFencePickerContext } from "../../common/messages/roam-fence-picker";
import type { RoamFencePickerAPI } from "./roam-fence-picker-bridge";
import type { PickerMode, PickerPoint, RoamFencePickerGeometry } from "./roam-fence-picker-geometry";

interface PickerTexts {
  title: string;
  hint: string;
  confirm: string;
  cancel: string;
  tooSmall: string;
}

/**
 * Keys are compared exactly with the language the main process sends. The "en" entry has to stay,
 * since it is both the initial value and the fallback.
 */
const STRINGS: Readonly<Record<string, PickerTexts>> = {
  en: {
    title: "Choose Nubbo's activity area",
    hint: "Drag to draw an area, then drag inside to move it or an edge to resize. Keyboard: an arrow creates a centered area; arrows move it and Shift+arrows resize it. The whole pet must fit inside.",
    confirm: "Use this area",
    cancel: "Cancel",
    tooSmall: "Too small",
  },
  zh: {
    title: "框选 Nubbo 的活动范围",
    hint: "拖动鼠标框选；松开后可拖动框内移动，也可拖动边缘或角点缩放。键盘：方向键先建立居中选区，再用方向键移动、Shift+方向键缩放。范围必须放得下整个桌宠。",
    confirm: "使用此范围",
    cancel: "取消",
    tooSmall: "范围太小",
  },
  "zh-TW": {
    title: "框選 Nubbo 的活動範圍",
    hint: "拖曳滑鼠框選；放開後可拖曳框內移動，也可拖曳邊緣或角點縮放。鍵盤：方向鍵先建立置中選區，再用方向鍵移動、Shift+方向鍵縮放。範圍必須容納完整桌寵。",
    confirm: "使用此範圍",
    cancel: "取消",
    tooSmall: "範圍太小",
  },
  ko: {
    title: "Nubbo 활동 영역 선택",
    hint: "드래그해 영역을 그린 뒤 안쪽을 드래그해 이동하거나 가장자리를 드래그해 크기를 조절하세요. 키보드에서는 화살표로 가운데 영역을 만들고, 화살표로 이동하며 Shift+화살표로 크기를 조절합니다. 펫 전체가 들어가야 합니다.",
    confirm: "이 영역 사용",
    cancel: "취소",
    tooSmall: "영역이 너무 작음",
  },
  ja: {
    title: "Nubbo の活動範囲を選択",
    hint: "ドラッグで範囲を描き、内側をドラッグして移動、辺や角をドラッグしてサイズ変更できます。キーボードでは矢印キーで中央に範囲を作成し、矢印で移動、Shift+矢印でサイズ変更します。ペット全体が収まる必要があります。",
    confirm: "この範囲を使う",
    cancel: "キャンセル",
    tooSmall: "範囲が小さすぎます",
  },
  "pt-BR": {
    title: "Escolher a área de atividade do Nubbo",
    hint: "Arraste para desenhar uma área; depois arraste por dentro para mover ou pelas bordas para redimensionar. Teclado: uma seta cria uma área central; as setas movem e Shift+setas redimensionam. O pet inteiro precisa caber.",
    confirm: "Usar esta área",
    cancel: "Cancelar",
    tooSmall: "Área pequena demais",
  },
  es: {
    title: "Elegir el área de actividad de Nubbo",
    hint: "Arrastra para dibujar un área; después arrastra dentro para moverla o desde los bordes para cambiar su tamaño. Teclado: una flecha crea un área centrada; las flechas la mueven y Mayús+flechas cambian su tamaño. La mascota debe caber por completo.",
    confirm: "Usar esta área",
    cancel: "Cancelar",
    tooSmall: "El área es demasiado pequeña",
  },
};

const KEYBOARD_STEP = 10;

/**
 * Either global may be absent. The handlers are attached at the end only when both exist, which is
 * why the functions between can use geometry without checking it.
 */
const globals = globalThis as { roamFencePickerGeometry?: RoamFencePickerGeometry; roamFencePickerAPI?: RoamFencePickerAPI };
const geometry = globals.roamFencePickerGeometry;
const api = globals.roamFencePickerAPI;

/**
 * The cast hides a null result, so the page must contain each id asked for below.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const selectionEl = byId<HTMLDivElement>("selection");
const sizeLabel = byId<HTMLSpanElement>("size-label");
const titleEl = byId<HTMLHeadingElement>("title");
const hintEl = byId<HTMLParagraphElement>("hint");
const cancelButton = byId<HTMLButtonElement>("cancel");
const confirmButton = byId<HTMLButtonElement>("confirm");
const actions = byId<HTMLDivElement>("actions");

/**
 * Null until the first state arrives; until then presses, moves and arrow keys do nothing.
 */
let context: RoamFencePickerContext | null = null;
let texts: PickerTexts = STRINGS.en;
let selection: PickerSelection | null = null;
/**
 * One drag at a time, tied to the pointer that began it. The start point and the selection at the
 * press stay fixed, and each move is worked out from them.
 */
let drag: { pointerId: number; start: PickerPoint; initial: PickerSelection | null; mode: PickerMode } | null = null;
/**
 * The last known pointer position, kept so that the right cursor can be chosen when a drag ends
 * without a point.
 */
let lastPoint: PickerPoint | null = null;

/**
 * A missing work area gives 1 × 1, never zero or NaN.
 */
function workSize() {
  return { width: geometry!.wholeSide(context?.workArea?.width), height: geometry!.wholeSide(context?.workArea?.height) };
}

function setCursor(cursor: string): void {
  document.body.style.cursor = cursor;
}

/**
 * The far limits are included, so a drag can reach the work area's right and bottom edges.
 */
function pointerPoint(e: PointerEvent): PickerPoint {
  const { width, height } = workSize();
  return { x: Math.min(width, Math.max(0, Math.round(e.clientX))), y: Math.min(height, Math.max(0, Math.round(e.clientY))) };
}

function isSelectionValid(): boolean {
  if (!selection || !context) return false;
  // The minimum is rounded up: a pet 120.4 px wide needs a selection of at least 121.
  return selection.width >= geometry!.minimumSide(context.minimumSize?.width) && selection.height >= geometry!.minimumSide(context.minimumSize?.height);
}

function renderSelection(): void {
  document.body.classList.toggle("has-selection", !!selection);
  if (!selection) {
    selectionEl.hidden = true;
    confirmButton.disabled = true;
    return;
  }
  const valid = isSelectionValid();
  selectionEl.hidden = false;
  selectionEl.style.left = `${selection.x}px`;
  selectionEl.style.top = `${selection.y}px`;
  selectionEl.style.width = `${selection.width}px`;
  selectionEl.style.height = `${selection.height}px`;
  // Off only while a new rectangle is being drawn; a selection at rest or being moved or resized
  // counts as editing.
  selectionEl.classList.toggle("editing", !(drag && drag.mode === "draw"));
  selectionEl.classList.toggle("invalid", !valid);
  const size = `${selection.width} × ${selection.height}`;
  sizeLabel.textContent = valid ? size : `${texts.tooSmall} · ${size}`;
  confirmButton.disabled = !valid;
}

function confirmSelection(): void {
  if (!selection || !isSelectionValid()) return;
  api?.confirm({ ...selection });
}

function cancelPick(): void {
  api?.cancel();
}

function releaseCapture(pointerId: number): void {
  // The capture calls can throw when the pointer is no longer active, and then there is nothing
  // left to release.
  try {
    if (document.body.hasPointerCapture(pointerId)) document.body.releasePointerCapture(pointerId);
  } catch {}
}

/**
 * A release passes its point, which is applied as the drag's last step. A cancel or a lost release
 * passes null, and the selection stays as last drawn. Other pointers are ignored.
 */
function finishPointerInteraction(pointerId: number, point: PickerPoint | null): void {
  if (!drag || drag.pointerId !== pointerId) return;
  if (point) {
    selection = geometry!.updateSelection(drag.mode, drag.start, point, drag.initial, workSize()) ?? selection;
    lastPoint = point;
  }
  // Cleared before rendering, because renderSelection reads drag to decide on the "editing" class.
  drag = null;
  releaseCapture(pointerId);
  renderSelection();
  // The hit test runs on the finished selection: after drawing from 100, 100 to 300, 200 the
  // pointer rests on the bottom-right corner, so the cursor becomes the diagonal resize one.
  setCursor(geometry!.cursorForMode(lastPoint ? geometry!.hitTestSelection(selection, lastPoint) : "draw"));
}

function onPointerDown(e: PointerEvent): void {
  // Presses on the action buttons are left alone; otherwise a click on them would start drawing
  // underneath.
  if (!context || e.button !== 0 || (e.target instanceof Node && actions.contains(e.target))) return;
  if (drag) {
    if (e.pointerId !== drag.pointerId) return;
    // The same pointer pressing again means its release was lost: drop that drag as it stands.
    finishPointerInteraction(drag.pointerId, null);
  }
  const start = pointerPoint(e);
  const initial = selection ? { ...selection } : null;
  const mode = geometry!.hitTestSelection(selection, start);
  drag = { pointerId: e.pointerId, start, initial, mode };
  lastPoint = start;
  // A press on empty ground replaces the old selection with 1 × 1 at that point. Any other mode
  // keeps the selection until the pointer moves.
  selection = mode === "draw" ? geometry!.updateSelection("draw", start, start, null, workSize()) : selection;
  setCursor(geometry!.cursorForMode(mode));
  // Capture keeps the moves coming when the pointer leaves the page. If it fails, the drag still
  // works through the document listeners.
  try {
    document.body.setPointerCapture(e.pointerId);
  } catch {}
  e.preventDefault();
  renderSelection();
}

function onPointerMove(e: PointerEvent): void {
  if (!context) return;
  const point = pointerPoint(e);
  if (!drag) {
    lastPoint = point;
    setCursor(geometry!.cursorForMode(geometry!.hitTestSelection(selection, point)));
    return;
  }
  if (e.pointerId !== drag.pointerId) return;
  lastPoint = point;
  // Worked out from the press and not from the previous move, so clamping leaves no drift: a box
  // pushed 500 px past a side returns to its old place when the pointer does.
  selection = geometry!.updateSelection(drag.mode, drag.start, point, drag.initial, workSize()) ?? selection;
  renderSelection();
}

const ARROWS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function handleArrowKey(key: string, shift: boolean): void {
  // Keys are ignored during a drag, since the next pointer move would recompute the selection from
  // the drag's start and lose the step.
  if (!context || drag) return;
  const dir = ARROWS[key];
  if (!dir) return;
  // The first arrow only creates the selection; its direction and Shift have no effect yet.
  if (!selection) {
    selection = geometry!.createCenteredSelection(workSize(), context.minimumSize);
    setCursor("move");
    renderSelection();
    return;
  }
  // Shift moves only the right or the bottom edge; the left and top edges stay put.
  const mode: PickerMode = shift ? (dir[0] !== 0 ? "e" : "s") : "move";
  selection = steppedSelection(mode, { x: dir[0] * KEYBOARD_STEP, y: dir[1] * KEYBOARD_STEP }) ?? selection;
  setCursor(geometry!.cursorForMode(mode));
  renderSelection();
}

/** The drag rule applied to one key step, given as two points that the work area does not clamp. */
function steppedSelection(mode: PickerMode, delta: PickerPoint): PickerSelection | null {
  const size = workSize();
  // A step left has delta -10 and runs from 10 to 0; a step right runs from 0 to 10. Starting at 0
  // for both would clamp the left step away.
  const start = { x: Math.max(0, -delta.x), y: Math.max(0, -delta.y) };
  // A work area narrower than the step would clamp the start point and shorten the step, so the
  // answer is null and the caller keeps its selection.
  if (start.x > size.width || start.y > size.height) return null;
  return geometry!.updateSelection(mode, start, { x: start.x + delta.x, y: start.y + delta.y }, selection, size);
}

const isButton = (el: Element | null) => !!el && !!el.closest("button");

/**
 * Escape cancels even during a drag or with a button focused. Arrows and Enter are left to a
 * focused button, so Enter on Cancel cancels and does not confirm.
 */
function onKeyDown(e: KeyboardEvent): void {
  if (e.key === "Escape") {
    e.preventDefault();
    cancelPick();
    return;
  }
  const onButton = isButton(document.activeElement);
  if (!onButton && ARROWS[e.key]) {
    e.preventDefault();
    handleArrowKey(e.key, e.shiftKey);
    return;
  }
  if (e.key === "Enter" && !drag && !onButton && isSelectionValid()) {
    e.preventDefault();
    confirmSelection();
  }
}

/**
 * Each state starts the pick afresh: texts are replaced, and any drag and selection are dropped.
 */
function applyState(next: RoamFencePickerContext): void {
  context = next && typeof next === "object" ? next : null;
  // The own-property check keeps a value such as "constructor" from matching something inherited;
  // it falls back to "en".
  const lang = typeof context?.lang === "string" && Object.prototype.hasOwnProperty.call(STRINGS, context.lang) ? context.lang : "en";
  texts = STRINGS[lang];
  document.documentElement.lang = lang;
  titleEl.textContent = texts.title;
  hintEl.textContent = texts.hint;
  cancelButton.textContent = texts.cancel;
  confirmButton.textContent = texts.confirm;
  // Comes before the reset below because the pointer id is stored in drag.
  if (drag) releaseCapture(drag.pointerId);
  drag = null;
  selection = null;
  lastPoint = null;
  renderSelection();
  setCursor("crosshair");
  // Sent last, when the page already shows the new state.
  api?.applied();
}

if (geometry && api) {
  document.addEventListener("pointerdown", onPointerDown);
  document.addEventListener("pointermove", onPointerMove);
  document.addEventListener("pointerup", (e) => finishPointerInteraction(e.pointerId, pointerPoint(e)));
  // The platform took the pointer away: the last drawn selection stays as it is.
  document.addEventListener("pointercancel", (e) => finishPointerInteraction(e.pointerId, null));
  // A lost capture is not an end: it can arrive after a new press has reused the pointer id.
  document.addEventListener("keydown", onKeyDown);
  cancelButton.addEventListener("click", () => cancelPick());
  confirmButton.addEventListener("click", () => confirmSelection());
  // The listener is in place before ready is sent, so a state sent in answer cannot be missed. The
  // render between them hides the selection and disables confirming until then.
  api.onState(applyState);
  renderSelection();
  api.ready();
} else {
  console.warn("Nubbo: the activity area picker has no bridge or geometry");
}
