/**
 * What a person with a finger, average eyes and a 320 px phone needs from a screen, measured from the
 * computed styles of the page as it stands. Runs inside the page (passed to `page.evaluate`), so it
 * imports nothing and keeps every helper inside itself.
 *
 * The rules:
 * - target: every control in view (buttons, links, fields, map markers) is at least 48 x 48 px. A checkbox
 *   or radio is measured by the label that wraps it, since the label takes the tap; a link inside running
 *   text (a `p`, or the map's attribution line) is exempt, as WCAG exempts inline links. A control that
 *   something else covers at its middle and at each corner (under a sheet or a backdrop) is not in view.
 * - contrast: every visible text is at AA against what lies under it: 4.5:1, or 3:1 from 24 px (18.66 px
 *   bold). The background is the first opaque colour among the element and its ancestors (translucent
 *   ones composed over it, ancestors' opacity applied to the text); text whose ancestors reach the map
 *   without an opaque colour counts as unreadable, since tiles can be any colour: text over the map brings
 *   its own background.
 * - clipped: a field's placeholder must fit the field on one line (a text area wraps it). A text's own extent (its text nodes' box) must lie inside the nearest ancestor that hides
 *   its overflow, unless that box ends the line with an ellipsis on purpose (`text-overflow: ellipsis`,
 *   or a line clamp) and the full text is given as a title or an accessible name. A box that scrolls ends
 *   the search: what runs past it is reached by scrolling.
 * - overlap: no two controls in view share more than 1 px in each direction, after clipping each to its
 *   scrolling ancestors; a toast counts as a control here, since it must cover none. Map markers are
 *   checked for size only: vehicles drive under the fixed controls by nature, and the list of vehicles in
 *   view reaches each of them.
 * - overlap of texts: no two texts share more than 2 px in each direction, line by line, where they are seen
 *   together: the top one shows there without an opaque layer of its own (a sheet, a button) hiding the other.
 * - wrapping: a button's label (each of its texts) never breaks inside a word, and takes at most two lines;
 *   a list's options (radio rows) are exempt.
 * - beneath: no control lies under the map's own layers (markers, the canvas that paints many vehicles,
 *   clusters) at its middle or a corner: a vehicle may pass under a control, never over it.
 */
export function auditScreen(): string[] {
  const problems: string[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;

  type Rect = { left: number; top: number; right: number; bottom: number };
  const CONTROL =
    'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=radio], [role=checkbox], ' +
    '[role=link], [role=tab], [role=switch], ion-button, ion-checkbox, ion-input, ion-textarea, .leaflet-marker-icon';

  /** Every element of the document and of each open shadow root beneath it. */
  function allElements(root: Document | ShadowRoot = document, out: Element[] = []): Element[] {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      out.push(el);
      if (el.shadowRoot) allElements(el.shadowRoot, out);
    }
    return out;
  }
  /** The parent, crossing out of a shadow root to its host. */
  function up(el: Element): Element | null {
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  }
  function describe(el: Element): string {
    const name =
      el.getAttribute('aria-label') || el.getAttribute('alt') || (el.textContent ?? '').trim().replace(/\s+/g, ' ');
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : '';
    return `${el.tagName.toLowerCase()}${cls} "${name.slice(0, 40)}"`;
  }
  function hidden(el: Element): boolean {
    for (let e: Element | null = el; e; e = up(e)) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.05) return true;
      if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return true;
    }
    return false;
  }
  /** Whether a box cuts what overflows it (clipped or scrolled away). */
  function clips(e: Element): boolean {
    const s = getComputedStyle(e);
    return /(hidden|clip|auto|scroll)/.test(s.overflow + s.overflowX + s.overflowY);
  }
  /** The part of a rectangle inside a box. */
  function within(rect: Rect, box: Rect): Rect {
    return {
      left: Math.max(rect.left, box.left),
      top: Math.max(rect.top, box.top),
      right: Math.min(rect.right, box.right),
      bottom: Math.min(rect.bottom, box.bottom),
    };
  }
  /** The element's box cut to every ancestor that clips, and to the screen; null when nothing shows. */
  function shownRect(el: Element): Rect | null {
    const r = el.getBoundingClientRect();
    let rect: Rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let e = up(el); e; e = up(e)) {
      if (clips(e)) rect = within(rect, e.getBoundingClientRect());
    }
    rect = within(rect, { left: 0, top: 0, right: vw, bottom: vh });
    return rect.right - rect.left > 1 && rect.bottom - rect.top > 1 ? rect : null;
  }

  /** A line of text cut to what its element and its ancestors that clip or scroll show: none, or one rectangle. */
  function cutToAncestors(el: Element, r: Rect): Rect[] {
    let rect: Rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    // The element itself first: a box that scrolls cuts its own text too.
    for (let e: Element | null = el; e; e = up(e)) {
      if (clips(e)) rect = within(rect, e.getBoundingClientRect());
    }
    return rect.right - rect.left > 1 && rect.bottom - rect.top > 1 ? [rect] : [];
  }

  /** A control's middle and a point just inside each of its corners, where a tap could land. */
  function probePoints(rect: Rect): [number, number][] {
    const inset = 3;
    return [
      [(rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2],
      [rect.left + inset, rect.top + inset],
      [rect.right - inset, rect.top + inset],
      [rect.left + inset, rect.bottom - inset],
      [rect.right - inset, rect.bottom - inset],
    ];
  }

  /** Whether other elements lie over the control at its middle and at each of its corners. */
  function covered(el: Element, rect: Rect): boolean {
    return probePoints(rect).every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) return false;
      const root = hit.getRootNode();
      return !(root instanceof ShadowRoot && root.host === el);
    });
  }

  /** A layer of the map (a marker, the vehicle canvas, a cluster) drawn over the control, if any. */
  function mapLayerOver(el: Element, rect: Rect): Element | null {
    for (const [x, y] of probePoints(rect)) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !el.contains(hit) && hit.closest('.leaflet-map-pane')) return hit;
    }
    return null;
  }

  // ---- colours
  type RGBA = [number, number, number, number];
  function parse(colour: string): RGBA {
    const m = colour.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  }
  function over(top: RGBA, under: RGBA): RGBA {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  }
  function luminance([r, g, b]: RGBA): number {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }
  /** What lies under the element's text: null when the map shows through. */
  function backgroundOf(el: Element): RGBA | null {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = up(e)) {
      if (e.classList.contains('leaflet-container')) return null;
      const own = [e];
      // Ionic draws a component's surface inside its shadow root.
      const native = e.shadowRoot?.querySelector(
        '.button-native, .toast-wrapper, .alert-wrapper, .item-native, #background-content',
      );
      if (native) own.unshift(native);
      for (const layer of own) {
        const bg = parse(getComputedStyle(layer).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 0.98) {
          return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1] as RGBA);
        }
      }
    }
    return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1] as RGBA);
  }
  function opacityOf(el: Element): number {
    let o = 1;
    for (let e: Element | null = el; e; e = up(e)) o *= Number(getComputedStyle(e).opacity);
    return o;
  }

  // ---- texts: contrast and clipping
  const seen = new Set<Element>();
  const lines: { el: Element; rects: Rect[] }[] = [];
  for (const el of allElements()) {
    const texts = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    // A shadow root's slot shows the host's text; that text is measured at its own element.
    if (!texts.length || seen.has(el) || hidden(el) || !shownRect(el)) continue;
    seen.add(el);
    const s = getComputedStyle(el);
    const bg = backgroundOf(el);
    const what = `${describe(el)}`;
    if (!bg) {
      problems.push(`contrast: ${what} stands on the map without a background of its own`);
    } else {
      const fg = parse(s.color);
      fg[3] *= opacityOf(el);
      const shown = over(fg, bg);
      const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      if (ratio < need - 0.01) problems.push(`contrast: ${what} is ${ratio.toFixed(2)}:1, needs ${need}:1`);
    }
    const range = document.createRange();
    range.setStartBefore(texts[0]);
    range.setEndAfter(texts[texts.length - 1]);
    const extent = range.getBoundingClientRect();
    lines.push({ el, rects: Array.from(range.getClientRects()).flatMap((r) => cutToAncestors(el, r)) });
    for (let e: Element | null = el; e && e !== document.body; e = up(e)) {
      const es = getComputedStyle(e);
      // A text inside a box that scrolls is reached by scrolling, not cut.
      if (/(auto|scroll)/.test(es.overflowX + es.overflowY)) break;
      const hidesX = /(hidden|clip)/.test(es.overflowX);
      const hidesY = /(hidden|clip)/.test(es.overflowY);
      if (!hidesX && !hidesY) continue;
      const box = e.getBoundingClientRect();
      const overX = hidesX && (extent.left < box.left - 1 || extent.right > box.right + 1);
      const overY = hidesY && (extent.top < box.top - 1 || extent.bottom > box.bottom + 1);
      const intended =
        (es.textOverflow === 'ellipsis' || es.webkitLineClamp !== 'none') && !!e.closest('[aria-label], [title]');
      if ((overX || overY) && !intended) {
        problems.push(
          `clipped: ${describe(el)} runs to ${Math.round(extent.width)}x${Math.round(extent.height)} in a box of ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
      break;
    }
  }

  // ---- texts over texts
  const showsAt = (el: Element, x: number, y: number) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el) || hit.getRootNode() === el.shadowRoot);
  };
  /** Whether the top text stands on an opaque layer of its own (a sheet, a button) that hides the other. */
  const opaqueBetween = (top: Element, other: Element) => {
    for (let e: Element | null = top; e && !e.contains(other); e = up(e)) {
      const layers = [e, e.shadowRoot?.querySelector('.button-native, .toast-wrapper, .alert-wrapper, .item-native')];
      if (layers.some((l) => l && parse(getComputedStyle(l).backgroundColor)[3] >= 0.98)) return true;
    }
    return false;
  };
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const shared = a.rects.flatMap((ra) =>
        b.rects.flatMap((rb) => {
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          const x = (Math.min(ra.right, rb.right) + Math.max(ra.left, rb.left)) / 2;
          const y = (Math.min(ra.bottom, rb.bottom) + Math.max(ra.top, rb.top)) / 2;
          const inView = x >= 0 && x < vw && y >= 0 && y < vh;
          const seenTogether =
            (showsAt(a.el, x, y) && !opaqueBetween(a.el, b.el)) || (showsAt(b.el, x, y) && !opaqueBetween(b.el, a.el));
          return w > 2 && h > 2 && inView && seenTogether ? [{ w, h }] : [];
        }),
      );
      if (shared.length) {
        problems.push(
          `overlap: text ${describe(a.el)} and text ${describe(b.el)} share ${Math.round(shared[0].w)}x${Math.round(shared[0].h)}`,
        );
      }
    }
  }

  // ---- hints: a field's placeholder is text too, and must fit the field it describes
  const ruler = document.createElement('canvas').getContext('2d')!;
  for (const el of allElements()) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) continue;
    if (!el.placeholder || el.value || hidden(el) || !shownRect(el)) continue;
    const ps = getComputedStyle(el, '::placeholder');
    const fs = getComputedStyle(el);
    ruler.font = `${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`;
    const room = el.clientWidth - parseFloat(fs.paddingLeft) - parseFloat(fs.paddingRight);
    const needs = ruler.measureText(el.placeholder).width;
    if (el instanceof HTMLInputElement && needs > room + 1) {
      problems.push(
        `clipped: the hint "${el.placeholder}" needs ${Math.round(needs)} px in a field of ${Math.round(room)}`,
      );
    }
  }

  // ---- labels: a word kept whole, at most two lines
  /** The distinct lines a range's boxes stand on. */
  function linesOf(range: Range): number {
    const tops: number[] = [];
    for (const r of Array.from(range.getClientRects())) {
      if (r.width < 0.5 || r.height < 0.5) continue;
      if (!tops.some((t) => Math.abs(t - r.top) < r.height / 2)) tops.push(r.top);
    }
    return tops.length;
  }
  /** Each text of a button is a label of its own (a card's title and its hint, say). */
  function labelWrapping(el: Element): string[] {
    const found: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (!node.data.trim() || hidden(node.parentElement!)) continue;
      for (const word of node.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (linesOf(range) > 1) found.push(`wrapping: ${describe(el)} breaks inside the word "${word[0]}"`);
      }
      const whole = document.createRange();
      whole.selectNodeContents(node);
      const lines = linesOf(whole);
      if (lines > 2)
        found.push(`wrapping: ${describe(el)} takes ${lines} lines for "${node.data.trim().slice(0, 30)}"`);
    }
    return found;
  }

  // ---- controls: size and overlap
  const controls: { el: Element; rect: Rect; marker: boolean }[] = [];
  for (const el of allElements()) {
    if (!el.matches(CONTROL) && !(el.tagName === 'ION-TOAST')) continue;
    // The native parts inside an Ionic control are measured at their host.
    if (el.getRootNode() instanceof ShadowRoot) continue;
    if (el.matches('input[type=checkbox], input[type=radio]') && el.closest('label')) continue;
    if (el.matches('a') && el.closest('p, .leaflet-control-attribution')) continue;
    // A control inside another is one target (an icon button inside a row button, a field inside its wrapper).
    if (el.parentElement?.closest(CONTROL)) continue;
    if (hidden(el)) continue;
    const target = el.tagName === 'ION-TOAST' ? el.shadowRoot?.querySelector('.toast-wrapper') : el;
    if (!target) continue;
    const rect = shownRect(target);
    if (!rect) continue;
    // Before `covered`: a canvas over the whole map would otherwise hide a control from every other rule.
    const layer = el.closest('.leaflet-map-pane') ? null : mapLayerOver(el, rect);
    if (layer) problems.push(`beneath: ${describe(el)} lies under ${describe(layer)}`);
    if (covered(el, rect)) continue;
    const marker = el.classList.contains('leaflet-marker-icon');
    if (el.tagName !== 'ION-TOAST') {
      const box = (
        el.closest('label') && el.matches('ion-checkbox') ? el.closest('label')! : el
      ).getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        problems.push(`target: ${describe(el)} is ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    controls.push({ el, rect, marker });
    // An option of a list (an alert's radio rows) is a sentence to read, not a label.
    if (el.matches('button:not([role=radio]), [role=button], ion-button')) problems.push(...labelWrapping(el));
  }
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i];
      const b = controls[j];
      if (a.marker || b.marker) continue;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w > 1 && h > 1)
        problems.push(`overlap: ${describe(a.el)} and ${describe(b.el)} share ${Math.round(w)}x${Math.round(h)}`);
    }
  }
  return problems;
}

/**
 * Texts that keep their size when the phone asks for larger text. A web view passes the phone's text size on
 * as the root font size, so a text sized in px (rather than rem or em from the tokens) stays small: run on a
 * page whose root font size is `scale` times the default, this sets it back to the default for a moment and
 * names every visible text that did not shrink with it (the map's scale and credits aside). Imports nothing,
 * like `auditScreen`.
 */
export function textsThatDoNotScale(scale: number): string[] {
  const root = document.documentElement;
  const visible: Element[] = [];
  const walk = (from: Document | ShadowRoot) => {
    for (const el of Array.from(from.querySelectorAll('*'))) {
      if (el.shadowRoot) walk(el.shadowRoot);
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own || el.matches('style, script, title, option')) continue;
      // The map's scale and credits are drawn with the map, at its size, as the tiles' own labels are.
      if (el.closest('.leaflet-control-attribution, .leaflet-control-scale')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || el.closest('[aria-hidden=true], [inert]')) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || Number(s.opacity) < 0.05) continue;
      visible.push(el);
    }
  };
  walk(document);
  const large = visible.map((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = root.style.fontSize;
  root.style.fontSize = '100%';
  const plain = visible.map((el) => parseFloat(getComputedStyle(el).fontSize));
  root.style.fontSize = before;
  const problems: string[] = [];
  visible.forEach((el, i) => {
    // Half the asked growth at least: a heading already large may grow less than body text.
    if (large[i] < plain[i] * (1 + (scale - 1) / 2) - 0.5) {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      problems.push(`fixed: ${el.tagName.toLowerCase()} "${text}" grows only from ${plain[i]}px to ${large[i]}px`);
    }
  });
  return problems;
}
