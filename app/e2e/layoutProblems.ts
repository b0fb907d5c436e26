/**
 * What is wrong with the layout of the layer the resident acts on (an open dialog, else the
 * screen on top of the stack), as plain sentences that name the text and the box. Runs in the
 * page, so it must stay self-contained; it leaves every box scrolled back to its top.
 *
 * - the page, or a box without a name, scrolls sideways;
 * - a text (or an icon or picture) lies outside a visual box around it (an element with a
 *   border, a background or a shadow: cards, pills, tiles, buttons), outside a box that clips
 *   it, or outside the screen;
 * - a word, a phone number or a date is broken across lines inside itself, or a date or number
 *   in a field, or a drop-down's choice, is cut;
 * - two texts, two controls, or a text and a control it does not belong to lie over each other;
 * - an action cannot be scrolled into view or is covered at its centre.
 */
export function activeLayerProblems(): string[] {
  const problems: string[] = [];
  const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((dialog) =>
    dialog.checkVisibility(),
  );
  const layer =
    dialogs.at(-1) ??
    document.querySelector<HTMLElement>('[data-screen-key]:not([aria-hidden])') ??
    document.body;
  const describe = (element: Element) => {
    const text = (element.getAttribute('aria-label') ?? element.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    // Class names of the style sheets end in a hash; the name before it says what the box is.
    const kind = [...element.classList]
      .map((name) => name.replace(/^_?([A-Za-z]+)_.*$/, '$1'))
      .filter((name) => !/^Mui(Touch|.*-root$)/.test(name))
      .slice(0, 2)
      .join('.');
    return `${element.tagName.toLowerCase()}${kind ? `.${kind}` : ''} "${text.slice(0, 40)}"`;
  };
  const isShown = (element: Element) =>
    element.closest('[aria-hidden="true"], [inert]') === null &&
    element.checkVisibility({ opacityProperty: false, visibilityProperty: true });
  // Slides of a carousel that are off to the side are meant to be out of view.
  const isOffSlide = (element: Element) =>
    element.closest('[aria-roledescription="slide"]') !== null;
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const scrolls = (value: string) => /auto|scroll/.test(value);
  const clips = (value: string) => /hidden|clip/.test(value);
  const isTransparent = (colour: string) =>
    colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
  // A box the resident sees as the edge of what it holds.
  const isVisualBox = (element: Element) => {
    const style = getComputedStyle(element);
    if (!isTransparent(style.backgroundColor) || style.backgroundImage !== 'none') return true;
    if (style.boxShadow !== 'none') return true;
    return (['Top', 'Right', 'Bottom', 'Left'] as const).some(
      (side) =>
        parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
        style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
        !isTransparent(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
    );
  };
  // A row that scrolls sideways on purpose carries a name (the dashboard's feature row).
  const isNamedScroller = (element: Element) =>
    element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby');
  const inNamedSidewaysScroller = (element: Element) => {
    for (let box = element.parentElement; box && box !== document.body; box = box.parentElement) {
      if (scrolls(getComputedStyle(box).overflowX) && isNamedScroller(box)) return true;
    }
    return false;
  };

  // Texts are compared where the screen rests, scrolled to its top: content that scrolls under
  // a sticky title bar is not overlapping it.
  const resetScrolling = () => {
    window.scrollTo(0, 0);
    for (const box of [layer, ...layer.querySelectorAll('*')]) {
      if (box.scrollTop) box.scrollTop = 0;
      if (box.scrollLeft) box.scrollLeft = 0;
    }
  };
  resetScrolling();

  // Nothing wider than the screen: the page never scrolls sideways, nor does a box in it
  // unless it is a named row that scrolls sideways on purpose.
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > width + 1) {
    problems.push(`the page is ${scroller.scrollWidth} wide on a ${width} screen`);
  }
  for (const box of [layer, ...layer.querySelectorAll('*')]) {
    if (!isShown(box) || isOffSlide(box)) continue;
    if (!scrolls(getComputedStyle(box).overflowX) || isNamedScroller(box)) continue;
    if (box.scrollWidth > box.clientWidth + 1) {
      problems.push(
        `${describe(box)} scrolls sideways (${box.scrollWidth} wide in ${box.clientWidth})`,
      );
    }
  }

  const controlSelector =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="link"], [role="combobox"], [role="gridcell"]:not([aria-disabled="true"]), [tabindex="0"]';
  const controls = [...layer.querySelectorAll<HTMLElement>(controlSelector)].filter(
    (control) => isShown(control) && !isOffSlide(control),
  );
  const labelOf = (control: Element) => {
    const own = control.closest('label');
    if (own) return own;
    return control.id ? document.querySelector(`label[for="${CSS.escape(control.id)}"]`) : null;
  };
  // A text belongs to a control it lies in, labels, or that lies in the same label as it.
  const belongsTo = (element: Element, control: Element) => {
    if (control.contains(element) || element.contains(control)) return true;
    const label = labelOf(control);
    if (label && label.contains(element)) return true;
    const labelledBy = control.getAttribute('aria-labelledby') ?? '';
    return labelledBy
      .split(/\s+/)
      .some((id) => id !== '' && document.getElementById(id)?.contains(element));
  };

  // A bar pinned to an edge (sticky or fixed) lies over content that scrolls under it; the
  // resident scrolls that content out from under the bar, so the two are not compared.
  const pinnedBar = (element: Element) => {
    for (let box: Element | null = element; box && box !== layer; box = box.parentElement) {
      if (/sticky|fixed/.test(getComputedStyle(box).position)) return box;
    }
    return null;
  };

  // What of a rectangle the boxes around it let be seen: the part inside every box that
  // scrolls or clips. Content scrolled out of a box's view lies over nothing.
  const seenPart = <R extends { top: number; bottom: number; left: number; right: number }>(
    element: Element,
    rect: R,
  ) => {
    // A DOMRect's sides are getters, which spreading would not copy.
    const seen = {
      ...rect,
      top: rect.top,
      bottom: rect.bottom,
      left: rect.left,
      right: rect.right,
    };
    for (let box = element.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const frame = box.getBoundingClientRect();
      seen.top = Math.max(seen.top, frame.top);
      seen.bottom = Math.min(seen.bottom, frame.bottom);
      seen.left = Math.max(seen.left, frame.left);
      seen.right = Math.min(seen.right, frame.right);
    }
    return seen;
  };

  interface Placed {
    element: Element;
    top: number;
    bottom: number;
    left: number;
    right: number;
    text: string;
  }
  const texts: Placed[] = [];
  // Checks one drawn rectangle of `element` against the boxes around it and the screen.
  const checkPlace = (element: Element, rect: Placed, from: Element | null) => {
    const what = rect.text ? `the text "${rect.text.slice(0, 40)}"` : describe(element);
    if (!inNamedSidewaysScroller(element) && (rect.left < -1 || rect.right > width + 1)) {
      problems.push(
        `${what} runs past the screen's edge (${Math.round(rect.left)} to ${Math.round(rect.right)})`,
      );
    }
    // Past a box that scrolls in one direction, content may lie beyond its edges that way.
    let freeX = false;
    let freeY = false;
    for (let box = from; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      const frame = box.getBoundingClientRect();
      const outX = rect.left < frame.left - 1 || rect.right > frame.right + 1;
      const outY = rect.top < frame.top - 1 || rect.bottom > frame.bottom + 1;
      if ((clips(style.overflowX) && outX) || (clips(style.overflowY) && outY)) {
        problems.push(`${what} is clipped by ${describe(box)}`);
        return;
      }
      if (scrolls(style.overflowX)) freeX = true;
      if (scrolls(style.overflowY)) freeY = true;
      if (isVisualBox(box) && ((!freeX && outX) || (!freeY && outY))) {
        problems.push(`${what} spills out of ${describe(box)}`);
        return;
      }
      if (box === layer) return;
    }
  };

  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    const content = node.textContent ?? '';
    if (!element || content.trim() === '') continue;
    if (!isShown(element) || isOffSlide(element)) continue;
    // Text kept for screen readers only is clipped to one pixel on purpose.
    if (element.getBoundingClientRect().width <= 1) continue;
    if (getComputedStyle(element).opacity === '0') continue;
    const fontSize = parseFloat(getComputedStyle(element).fontSize);
    // The line box of Poppins is 1.4em high; its letters fill about the middle 1em of it.
    const inset = fontSize * 0.2;
    const range = document.createRange();
    // A word is a run of letters, digits and the signs between them ("0917-555-0142"); a run
    // of emoji alone is no word.
    for (const word of content.matchAll(/\S+/g)) {
      if (!/[\p{L}\p{N}]/u.test(word[0])) continue;
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = [...range.getClientRects()].filter((box) => box.width >= 1 && box.height >= 1);
      const tops = lines.map((box) => box.top);
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > fontSize / 2) {
        problems.push(
          `"${word[0]}" is broken across lines in ${describe(element)} (${lines.length} lines)`,
        );
      }
      for (const box of lines) {
        const placed = {
          element,
          text: word[0],
          top: box.top + inset,
          bottom: box.bottom - inset,
          left: box.left,
          right: box.right,
        };
        texts.push(seenPart(element, placed));
        checkPlace(element, placed, element);
      }
    }
    if (element.scrollWidth > element.clientWidth + 1) {
      const style = getComputedStyle(element);
      if (clips(style.overflowX) || style.textOverflow === 'ellipsis') {
        problems.push(`the text ${describe(element)} is cut at its end`);
      }
    }
  }
  // A date, a phone number or another number in a field is shown whole: a field does not
  // scroll it sideways (a long e-mail address may scroll, as fields do).
  for (const field of layer.querySelectorAll<HTMLInputElement>('input')) {
    if (!isShown(field) || !/^[\d\s:/.()+-]+$/.test(field.value.trim())) continue;
    if (field.scrollWidth > field.clientWidth + 1) {
      problems.push(`the value "${field.value}" is cut in ${describe(labelOf(field) ?? field)}`);
    }
  }
  // A drop-down's shown choice (drawn by the browser, so measured with its font) is whole.
  const measure = document.createElement('canvas').getContext('2d');
  for (const select of layer.querySelectorAll('select')) {
    if (!measure || !isShown(select)) continue;
    const style = getComputedStyle(select);
    measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const choice = select.selectedOptions[0]?.text ?? '';
    const room =
      select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (measure.measureText(choice).width > room + 1) {
      problems.push(`the choice "${choice}" is cut in ${describe(labelOf(select) ?? select)}`);
    }
  }
  // Icons and pictures keep inside their boxes too (a picture cut at the top of its card).
  for (const picture of layer.querySelectorAll('svg, img')) {
    if (!isShown(picture) || isOffSlide(picture) || picture.parentElement?.closest('svg')) continue;
    const box = picture.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const inset = 1;
    checkPlace(
      picture,
      {
        element: picture,
        text: '',
        top: box.top + inset,
        bottom: box.bottom - inset,
        left: box.left + inset,
        right: box.right - inset,
      },
      picture.parentElement,
    );
  }

  const overlap = (
    a: { top: number; bottom: number; left: number; right: number },
    b: { top: number; bottom: number; left: number; right: number },
  ) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
  for (let first = 0; first < texts.length; first++) {
    for (let second = first + 1; second < texts.length; second++) {
      const a = texts[first];
      const b = texts[second];
      if (!a || !b || a.element === b.element) continue;
      if (pinnedBar(a.element) !== pinnedBar(b.element)) continue;
      if (overlap(a, b)) {
        problems.push(`the texts ${describe(a.element)} and ${describe(b.element)} overlap`);
      }
    }
  }
  const controlBoxes = controls
    .map((control) => ({ control, box: seenPart(control, control.getBoundingClientRect()) }))
    .filter(({ box }) => box.right - box.left >= 1 && box.bottom - box.top >= 1);
  // No two controls lie over each other (a control inside another, or in its label, aside).
  for (let first = 0; first < controlBoxes.length; first++) {
    for (let second = first + 1; second < controlBoxes.length; second++) {
      const a = controlBoxes[first];
      const b = controlBoxes[second];
      if (!a || !b || belongsTo(a.control, b.control) || belongsTo(b.control, a.control)) continue;
      if (labelOf(a.control) !== null && labelOf(a.control) === labelOf(b.control)) continue;
      if (pinnedBar(a.control) !== pinnedBar(b.control)) continue;
      if (overlap(a.box, b.box)) {
        problems.push(`the controls ${describe(a.control)} and ${describe(b.control)} overlap`);
      }
    }
  }
  // No text runs under a control it does not belong to.
  for (const text of texts) {
    for (const { control, box } of controlBoxes) {
      if (pinnedBar(text.element) !== pinnedBar(control)) continue;
      if (!belongsTo(text.element, control) && overlap(text, box)) {
        problems.push(`the text "${text.text}" lies over ${describe(control)}`);
      }
    }
  }

  // Scrolls the boxes that the resident can scroll (not those that merely hide overflow) so
  // that the element's centre is in the middle of each, then the page.
  const reveal = (element: HTMLElement) => {
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const frame = box.getBoundingClientRect();
      const target = element.getBoundingClientRect();
      if (scrolls(style.overflowY) && box.scrollHeight > box.clientHeight) {
        box.scrollTop += target.top + target.height / 2 - (frame.top + box.clientHeight / 2);
      }
      if (scrolls(style.overflowX) && box.scrollWidth > box.clientWidth) {
        box.scrollLeft += target.left + target.width / 2 - (frame.left + box.clientWidth / 2);
      }
    }
    const target = element.getBoundingClientRect();
    window.scrollBy(
      target.left + target.width / 2 - width / 2,
      target.top + target.height / 2 - height / 2,
    );
  };
  // Every action can be scrolled into view and is the element hit at its centre.
  for (const action of controls) {
    // A disabled control takes no taps: the hit goes through it, as it should.
    const isDisabled =
      action.matches(':disabled, [aria-disabled="true"]') ||
      getComputedStyle(action).pointerEvents === 'none';
    if (isDisabled) continue;
    reveal(action);
    const box = action.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const x = box.left + box.width / 2;
    const y = box.top + Math.min(box.height, height) / 2;
    if (x < 0 || x > width || y < 0 || y > height) {
      problems.push(
        `${describe(action)} cannot be scrolled into view (${Math.round(x)}, ${Math.round(y)})`,
      );
      continue;
    }
    const hit = document.elementFromPoint(x, y);
    const hitLabel = hit?.closest('label');
    const isHit =
      hit !== null &&
      (action.contains(hit) ||
        (hitLabel !== null && hitLabel !== undefined && hitLabel.control === action) ||
        // A visually hidden native control lies over its drawn one, inside the same label.
        (hit.closest('label') !== null && hit.closest('label') === action.closest('label')));
    if (!isHit) {
      problems.push(
        `${describe(action)} is covered at its centre by ${hit ? describe(hit) : 'nothing'}`,
      );
    }
  }

  resetScrolling();
  return [...new Set(problems)];
}
