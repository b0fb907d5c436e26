/**
 * A small strict reader for the SVG the server sends: elements nest and close, attributes are
 * quoted and unique, text and values hold only known entities, one root. Enough to catch a
 * picture that a browser would refuse to draw, without pulling an XML library into the server.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  text: string;
  children: XmlElement[];
}

const NAME = '[A-Za-z_][\\w.:-]*';
const ENTITY = /&(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g;
const TAG = new RegExp(`^<(/?)(${NAME})((?:\\s+${NAME}\\s*=\\s*(?:"[^"<]*"|'[^'<]*'))*)\\s*(/?)>`);
const ATTRIBUTE = new RegExp(`(${NAME})\\s*=\\s*(?:"([^"<]*)"|'([^'<]*)')`, 'g');

function unescape(text: string, where: string): string {
  if (text.replace(ENTITY, '').includes('&')) throw new Error(`bare & in ${where}`);
  return text.replace(ENTITY, (entity) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    const body = entity.slice(1, -1);
    if (body.startsWith('#x')) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(parseInt(body.slice(1), 10));
    return named[body] ?? '';
  });
}

/** Parses `source` or throws with what is wrong. */
export function parseSvg(source: string): XmlElement {
  let rest = source.replace(/^<\?xml[^>]*\?>/, '');
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  while (rest.length > 0) {
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->');
      if (end < 0) throw new Error('unclosed comment');
      rest = rest.slice(end + 3);
      continue;
    }
    if (rest.startsWith('<')) {
      const match = TAG.exec(rest);
      if (!match) throw new Error(`malformed tag at ${JSON.stringify(rest.slice(0, 40))}`);
      const [whole, closing, name = '', attributeText = '', selfClosing] = match;
      rest = rest.slice(whole.length);
      if (closing) {
        const open = stack.pop();
        if (open?.name !== name) throw new Error(`</${name}> closes <${open?.name ?? 'nothing'}>`);
        continue;
      }
      if (root && stack.length === 0) throw new Error('more than one root element');
      const element: XmlElement = { name, attributes: {}, text: '', children: [] };
      for (const [, key = '', double, single] of attributeText.matchAll(ATTRIBUTE)) {
        if (key in element.attributes) throw new Error(`attribute ${key} given twice`);
        element.attributes[key] = unescape(double ?? single ?? '', `attribute ${key}`);
      }
      stack.at(-1)?.children.push(element);
      root ??= element;
      if (!selfClosing) stack.push(element);
      continue;
    }
    const next = rest.indexOf('<');
    const text = next < 0 ? rest : rest.slice(0, next);
    rest = next < 0 ? '' : rest.slice(next);
    const open = stack.at(-1);
    if (!open) {
      if (text.trim() !== '') throw new Error('text outside the root element');
      continue;
    }
    open.text += unescape(text, `<${open.name}>`);
  }
  if (stack.length > 0) throw new Error(`<${stack.at(-1)?.name}> is never closed`);
  if (!root) throw new Error('no root element');
  return root;
}

/** Every element of the tree, depth first. */
export function allElements(element: XmlElement): XmlElement[] {
  return [element, ...element.children.flatMap(allElements)];
}
