// Styles of the kitchen display, added once to the shell page. Units of a 1024 × 768
// screen: widths and font sizes by --w, heights by --h.
const css = `
.kds-root [hidden], .kds-screen [hidden] { display: none !important; }
.kds-root { position: absolute; inset: 0; background: #000; color: #fff; overflow: hidden; }
.kds-root > [data-nav] { position: absolute; inset: 0; }
.kds-root .route.page { background: transparent; animation: none; }
.kds-root .overlay-host .progress.block { background: transparent; }
.kds-root > .kds-leave { display: none; position: absolute; z-index: 1001; right: calc(var(--w) * 24); top: calc(var(--h) * 24); width: calc(var(--w) * 96); height: calc(var(--h) * 44); min-width: 64px; min-height: 36px; border: 1px solid #b7bbc2; background: rgba(0,0,0,0.45); color: #fff; font-size: calc(var(--w) * 16); }
.kds-root.with-back > .kds-leave, .kds-root:has(> .overlay-host .progress.block) > .kds-leave { display: inline-flex; }
.kds-bg { background: #000 url("assets/images/kds_back.png") center / cover no-repeat; }
.kds-screen { position: absolute; inset: 0; display: flex; flex-direction: row; font-size: calc(var(--w) * 14); }
.kds-nav { width: calc(var(--w) * 76); display: flex; flex-direction: column; align-items: center; padding: calc(var(--h) * 16) 0 calc(var(--h) * 12); background: rgba(0,0,0,0.28); }
.kds-refresh { width: calc(var(--w) * 32); height: calc(var(--w) * 32); cursor: pointer; display: flex; align-items: center; justify-content: center; flex: none; }
.kds-refresh img { width: 100%; height: 100%; display: block; }
.kds-refresh .kds-spin { width: 100%; height: 100%; border-radius: 50%; border: calc(var(--w) * 3) solid rgba(255,255,255,0.25); border-top-color: var(--blue); animation: spin 0.9s linear infinite; }
.kds-tabs { flex: 1; align-self: stretch; overflow-y: auto; display: flex; flex-direction: column; align-items: center; gap: calc(var(--h) * 14); padding-top: calc(var(--h) * 24); scrollbar-width: none; }
.kds-tab { display: flex; flex-direction: column; align-items: center; gap: calc(var(--h) * 4); cursor: pointer; outline: none; }
.kds-tab .tile { width: calc(var(--w) * 50); height: calc(var(--w) * 50); border-radius: calc(var(--w) * 10); background: rgba(255,255,255,0.04); display: flex; align-items: center; justify-content: center; }
.kds-tab .tile img { width: calc(var(--w) * 30); height: calc(var(--w) * 30); }
.kds-tab .label { font-size: calc(var(--w) * 12); color: #8b8f96; }
.kds-tab.on .tile { background: var(--blue); }
.kds-tab.on .label { color: #fff; }
.kds-tab:focus-visible .tile { box-shadow: 0 0 0 2px #fff; }
.kds-more { flex: none; margin-top: calc(var(--h) * 8); }
.kds-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.kds-pages { flex: 1; position: relative; min-width: 0; min-height: 0; }
.kds-offline { flex: none; height: calc(var(--h) * 34); margin: calc(var(--h) * 4) calc(var(--w) * 5) 0; border-radius: calc(var(--w) * 6); background: #5c1f22; border: 2px dashed #ff6b6b; color: #fff; font-size: calc(var(--w) * 16); font-weight: 700; display: flex; align-items: center; justify-content: center; letter-spacing: 0.02em; }
.kds-offline::before { content: ""; width: calc(var(--w) * 12); height: calc(var(--w) * 12); border-radius: 50%; background: #ff6b6b; margin-right: calc(var(--w) * 10); flex: none; }
/* on the cell: the card's own opacity belongs to its entry animation */
.kds-screen.stale .kds-grid .cell { opacity: 0.62; }
.kds-screen.stale .kds-card { border-style: dashed; }
.kds-screen.stale .kds-card::after { content: ""; position: absolute; inset: 0; pointer-events: none; background: repeating-linear-gradient(135deg, rgba(255,255,255,0.05) 0 10px, transparent 10px 20px); }
.kds-tab .tile { position: relative; }
.kds-tab .count { position: absolute; top: calc(var(--w) * -6); right: calc(var(--w) * -10); min-width: calc(var(--w) * 20); height: calc(var(--w) * 20); padding: 0 calc(var(--w) * 5); box-sizing: border-box; border-radius: calc(var(--w) * 10); background: #ff4d4f; color: #fff; font-size: calc(var(--w) * 12); font-weight: 700; line-height: calc(var(--w) * 20); text-align: center; white-space: nowrap; box-shadow: 0 0 0 2px #111; }
.kds-nav { position: relative; }
/* over the "more" item, the least used one, so no tab moves while it shows */
.kds-undo { position: absolute; z-index: 2; left: calc(var(--w) * 4); bottom: calc(var(--h) * 10); box-sizing: border-box; width: calc(var(--w) * 68); box-shadow: 0 4px 16px rgba(0,0,0,0.5); padding: calc(var(--h) * 8) calc(var(--w) * 4); border-radius: calc(var(--w) * 8); background: #2b3340; border: 1px solid rgba(255,255,255,0.25); display: flex; flex-direction: column; align-items: center; gap: calc(var(--h) * 8); text-align: center; }
.kds-undo .t { font-size: calc(var(--w) * 13); line-height: 1.3; color: #fff; overflow-wrap: anywhere; }
.kds-undo .kds-tbtn { width: calc(var(--w) * 60); height: calc(var(--h) * 40); font-weight: 700; }
.kds-page { position: absolute; inset: 0; }
.kds-page[hidden] { display: none; }
.kds-nodata { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.kds-nodata img { width: calc(var(--w) * 160); height: calc(var(--w) * 160); }
.kds-nodata .t { margin-top: calc(var(--h) * 20); color: #8b8f96; font-size: calc(var(--w) * 14); }
.kds-grid { position: absolute; inset: 0; overflow-y: auto; overflow-x: hidden; overscroll-behavior: contain; scrollbar-width: none; }
.kds-grid .spacer { width: 1px; }
/* each cell is its own layout and paint root: a card's ticking age relays out that card only */
.kds-grid .cell { position: absolute; }
.kds-skel { position: absolute; inset: 0; border-radius: calc(var(--w) * 8); background: rgba(255,255,255,0.05); }
@keyframes kds-enter { from { transform: scale(0); opacity: 0; } to { transform: scale(1); opacity: 1; } }
.kds-card { position: absolute; inset: 0; display: flex; flex-direction: column; padding: calc(var(--h) * 6) calc(var(--w) * 8); border-radius: calc(var(--w) * 8); background: rgba(34, 38, 46, 0.94); border: 1px solid rgba(255,255,255,0.08); color: #fff; font-size: calc(var(--w) * 14); overflow: hidden; }
.kds-card.enter { animation: kds-enter 375ms ease both; }
.kds-card .hdr { display: flex; align-items: center; max-height: calc(var(--h) * 40); min-height: calc(var(--h) * 32); white-space: nowrap; gap: calc(var(--w) * 8); }
.kds-card .grey { color: #8b8f96; }
.kds-card .b { font-weight: 700; }
/* the order time always shows whole; the order-type text gives way first */
.kds-card .hdr > .fill { display: none; }
.kds-card .lead { flex: 0 1 auto; margin-right: auto; min-width: 0; display: flex; flex-wrap: wrap; align-items: baseline; column-gap: calc(var(--w) * 8); row-gap: 0; line-height: 1.15; }
.kds-card .type { font-weight: 700; min-width: 0; max-width: 100%; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.kds-card .lead > .grey, .kds-card .lead > .b, .kds-card .link { flex: none; }
.kds-card .type.table { color: #ff9f1a; }
.kds-card .fill { flex: 1; }
.kds-card .when { flex: none; display: inline-flex; flex-direction: column; align-items: flex-end; justify-content: center; line-height: 1.15; }
.kds-card .time { color: rgba(255,255,255,0.65); flex: none; font-size: calc(var(--w) * 12); }
.kds-card .age { display: inline-block; white-space: nowrap; line-height: 1.2em; font-weight: 700; font-size: calc(var(--w) * 14); color: #c9ced6; font-variant-numeric: tabular-nums; }
.kds-card .age .txt { display: inline-block; vertical-align: top; }
.kds-card .age .ico { display: inline-block; vertical-align: top; margin: 0.1em calc(var(--w) * 3) 0 0; width: 1em; height: 1em; }
.kds-card[data-age="caution"] { border: calc(var(--w) * 3) solid #f5a623; }
.kds-card[data-age="caution"] .age { color: #ffc34d; }
.kds-card[data-age="late"] { border: calc(var(--w) * 5) solid #ff4d4f; background: rgba(64, 24, 28, 0.95); }
.kds-card[data-age="late"] .age { color: #fff; background: #e5393c; border-radius: calc(var(--w) * 4); padding: 0 calc(var(--w) * 4); }
.kds-card .fill { min-width: 0; }
.kds-card .link { color: var(--blue); cursor: pointer; margin-left: calc(var(--w) * 12); }
.kds-card .remark { margin-top: calc(var(--h) * 8); border-radius: calc(var(--w) * 24); background: rgba(255,255,255,0.1); padding: calc(var(--h) * 4) calc(var(--w) * 10); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; flex: none; }
.kds-card .gap8 { height: calc(var(--h) * 8); flex: none; }
.kds-card .lines { flex: 1; overflow-y: auto; overscroll-behavior: none; min-height: 0; scrollbar-width: thin; }
.kds-line { padding: calc(var(--h) * 8) 0; }
.kds-line .row { display: flex; align-items: center; justify-content: space-between; gap: calc(var(--w) * 6); }
.kds-line .name { display: flex; align-items: center; min-width: 0; }
.kds-line .name span { overflow: hidden; text-overflow: ellipsis; }
.kds-line .main { font-weight: 700; }
.kds-line .refund .nm { color: #8b8f96; }
.kds-line .tag { margin-left: calc(var(--w) * 16); flex: none; width: calc(var(--w) * 55); height: calc(var(--h) * 24); border-radius: calc(var(--h) * 12); background: #3a1f22; color: #ff5a5f; font-size: calc(var(--w) * 12); display: inline-flex; align-items: center; justify-content: center; font-weight: 400; }
.kds-line .sku { font-size: calc(var(--w) * 12); color: #b7bbc2; margin-top: calc(var(--h) * 2); }
.kds-line .sub { padding-left: calc(var(--w) * 5); font-weight: 400; margin-top: calc(var(--h) * 2); }
.kds-card .divider { height: 1px; background: rgba(255,255,255,0.1); flex: none; }
.kds-card .ftr { display: flex; align-items: center; padding-top: calc(var(--h) * 6); flex: none; }
.kds-icon { width: calc(var(--w) * 24); height: calc(var(--w) * 24); flex: none; display: block; }
.kds-icon.avatar { border-radius: 50%; }
.kds-card .num { margin-left: calc(var(--w) * 8); font-size: calc(var(--w) * 24); font-weight: 600; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kds-card .btns { margin-left: auto; display: flex; gap: calc(var(--w) * 8); flex: none; }
.kds-tbtn { font: inherit; width: calc(var(--w) * 72); height: calc(var(--h) * 32); border-radius: calc(var(--w) * 4); background: transparent; color: #fff; font-size: calc(var(--w) * 14); border: 0; padding: 0; display: inline-flex; align-items: center; justify-content: center; cursor: pointer; outline: none; white-space: nowrap; }
.kds-tbtn:active, .kds-tbtn.pressed { filter: brightness(0.85); }
.kds-tbtn:focus-visible { box-shadow: 0 0 0 2px #fff; }
.kds-card .kds-tbtn { width: calc(var(--w) * 60); height: calc(var(--h) * 40); }
.kds-tbtn.fill { background: var(--blue); }
.kds-tbtn.grey { border: 1px solid #8b8f96; color: #b7bbc2; }
.kds-tbtn.white { border: 1px solid #fff; }
.kds-dash { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.kds-dash .block { height: calc(var(--h) * 500); display: flex; gap: calc(var(--w) * 24); }
.kds-panel { background: rgba(20, 24, 30, 0.9); border: 1px solid rgba(255,255,255,0.18); border-radius: calc(var(--w) * 8); display: flex; flex-direction: column; align-items: center; justify-content: center; }
.kds-dash .left { width: calc(var(--w) * 400); }
.kds-dash .right { width: calc(var(--w) * 320); display: flex; flex-direction: column; }
.kds-dash .right .kds-panel { flex: 1; }
.kds-dash .right .mid { margin: calc(var(--h) * 8) 0; }
.kds-dash .big { font-size: calc(var(--w) * 48); text-align: center; line-height: 1.25; white-space: pre-wrap; }
.kds-dash .mid-t { font-size: calc(var(--w) * 28); }
.kds-dash .l { font-weight: 300; }
.kds-dash .bold { font-weight: 700; }
.kds-dash .cap { color: #8b8f96; margin-top: calc(var(--h) * 12); font-size: calc(var(--w) * 14); }
.kds-setting { position: absolute; inset: 0; }
.kds-setting .pic { position: absolute; left: 50%; top: 50%; width: calc(var(--w) * 322.49); height: calc(var(--h) * 362.87); transform: translate(-50%, -50%); }
.kds-setting .head { position: absolute; left: calc(var(--w) * 40); top: calc(var(--h) * 40); display: flex; gap: calc(var(--w) * 20); font-size: calc(var(--w) * 20); color: #fff; }
.kds-setting .back { position: absolute; right: calc(var(--w) * 24); top: calc(var(--h) * 24); width: calc(var(--w) * 68); height: calc(var(--h) * 36); border: 1px solid #8b8f96; color: #8b8f96; }
.kds-login { position: absolute; inset: 0; overflow-y: auto; display: flex; flex-direction: column; align-items: center; }
.kds-login .logo { width: calc(var(--w) * 50); height: calc(var(--w) * 50); margin-top: calc(var(--h) * 10); }
.kds-login .title { margin-top: calc(var(--h) * 10); color: #fff; font-size: calc(var(--w) * 24); }
.kds-login .stores { margin-top: calc(var(--h) * 20); height: calc(var(--h) * 160); max-width: 100%; display: flex; overflow-x: auto; overflow-y: hidden; scrollbar-width: none; flex: none; }
.kds-login .store { flex: none; width: calc(var(--w) * 240); height: 100%; margin: 0 calc(var(--w) * 10); background: #fff; color: #111; border-radius: calc(var(--w) * 8); display: flex; align-items: center; justify-content: center; font-size: calc(var(--w) * 16); cursor: pointer; text-align: center; padding: 0 calc(var(--w) * 8); }
.kds-nostore { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.kds-nostore .box { background: #fff; color: #111; border-radius: calc(var(--w) * 20); padding: calc(var(--w) * 20); display: flex; flex-direction: column; align-items: center; }
.kds-nostore .h { font-size: calc(var(--w) * 16); font-weight: 600; }
.kds-nostore img { margin-top: calc(var(--h) * 40); width: calc(var(--w) * 128); height: calc(var(--w) * 128); }
.kds-nostore .m { margin-top: calc(var(--h) * 20); font-size: calc(var(--w) * 14); }
.kds-nostore .kds-tbtn { margin-top: calc(var(--h) * 40); background: var(--blue); }
`;

/**
 * Belongs to this module, so it lasts as long as the loaded page; a reload clears it together with
 * the style element. The sheet is not taken out again, so its rules stay active after the kitchen
 * display is left. That is why each selector above starts with a .kds- class: a bare .cell or .row
 * rule would restyle other screens that use the same names. The kds-enter animation has the prefix
 * for the same reason, as keyframe names are shared by the whole document.
 */
let added = false;

/**
 * Call this before a grid is first drawn, because OrderGrid reads its sizes from the layout these
 * rules make. The scroller gets its height from position: absolute with inset: 0, the cells are
 * placed by top and left only because .cell is absolute, and a card fills its cell through inset:
 * 0. The [hidden] rule matters too: .kds-nodata sets display: flex, which would beat the browser's
 * own rule for hidden elements, so without !important the "no data" picture would stay over a
 * filled list.
 */
export function addKdsStyle(): void {
  // Makes repeated calls harmless, so every screen that needs the styles can call this without
  // knowing whether another did. A second copy would look the same but would move the rules to the
  // end of the head again, where they could override sheets added in between.
  if (added) return;
  // Set before the element is built. Nothing here waits, so no other call can run between the
  // check and this line. The document's head must already exist: if the append below threw, the
  // flag would stay true and later calls would add nothing.
  added = true;
  // An inline style element resolves relative addresses against the document's base, not against a
  // script's folder. The background picture in the sheet and the paths returned by asset()
  // therefore point to the same assets/images folder, and both depend on where the page itself is
  // loaded from.
  const el = document.createElement('style');
  // Set as text, so the > in selectors and the quotes in content need no escaping. The sheet is a
  // template literal, though: a backtick would end it, a dollar sign with a brace would start an
  // expression, and a CSS escape such as \2014 needs its backslash doubled. Sizes depend on --w,
  // --h and --blue, which the sheet uses but does not define, as with the spin animation of the
  // refresh icon; where a variable is not set, the declaration using it has no effect.
  el.textContent = css;
  // Goes last in the head, so at equal specificity these rules win over sheets already there, and
  // a sheet appended later wins over them. Some sizes here are tied to numbers in OrderGrid: the
  // 76-unit .kds-nav leaves 948 of 1024 units for the grid, and the offline strip takes 34 units
  // plus a 4-unit margin from .kds-pages. A grid filling those pages shrinks from 768 to 730 units
  // when the strip shows, its ResizeObserver fires, and the cells go from about 376.7 to 358.1
  // units high.
  document.head.append(el);
}

/** An image of the app's own set. */
export const asset = (name: string): string => `assets/images/${name}`;
