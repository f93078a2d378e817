// One answer, written as the client asked: XML by default, JSON for `f=json`. An answer is a tree of plain
// records; the two formats map it the way Subsonic clients read them:
// - JSON: the tree as it is, under "subsonic-response";
// - XML: a scalar field is an attribute (the field `value` is the element's text instead), a record is a
//   child element, and a list is one element per item (a scalar item becomes the element's text).

export const SUBSONIC_API_VERSION = '1.16.1';
export const SUBSONIC_SERVER_TYPE = 'tapeloft';
const XML_NAMESPACE = 'http://subsonic.org/restapi';

export type SubsonicScalar = string | number | boolean;
export type SubsonicItem = SubsonicScalar | SubsonicNode;
export type SubsonicField = SubsonicItem | readonly SubsonicItem[] | undefined;
export interface SubsonicNode {
  readonly [name: string]: SubsonicField;
}

export type SubsonicFormat = 'xml' | 'json';

export const CONTENT_TYPES: Readonly<Record<SubsonicFormat, string>> = {
  xml: 'text/xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** JSON only for `f=json`; every other value gets XML (`jsonp` is refused, in XML, before anything runs). */
export function formatOf(f: string | undefined): SubsonicFormat {
  return f === 'json' ? 'json' : 'xml';
}

/** The whole body of an answer: the envelope every answer carries, with `payload` inside. */
export function subsonicBody(
  format: SubsonicFormat,
  failed: boolean,
  payload: SubsonicNode,
  serverVersion: string,
): string {
  const envelope: SubsonicNode = {
    status: failed ? 'failed' : 'ok',
    version: SUBSONIC_API_VERSION,
    type: SUBSONIC_SERVER_TYPE,
    serverVersion,
    openSubsonic: true,
  };
  if (format === 'json') return JSON.stringify({ 'subsonic-response': { ...envelope, ...payload } });
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xmlElement('subsonic-response', { xmlns: XML_NAMESPACE, ...envelope, ...payload })}`;
}

/**
 * Characters XML 1.0 does not allow anywhere, not even escaped: most C0 controls, lone surrogates and
 * U+FFFE/U+FFFF. A tag may hold them; a client's parser would reject the whole answer.
 */
const NOT_XML = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

function xmlAttribute(text: string): string {
  // Line breaks and tabs kept as references: a parser turns the bare ones into spaces.
  return xmlText(text).replace(/"/g, '&quot;').replace(/\n/g, '&#10;').replace(/\t/g, '&#9;');
}

function scalarText(value: SubsonicScalar): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return String(value);
}

function isScalar(value: SubsonicItem): value is SubsonicScalar {
  return typeof value !== 'object';
}

function xmlItem(name: string, item: SubsonicItem): string {
  if (isScalar(item)) {
    const text = scalarText(item);
    return text === undefined ? '' : `<${name}>${xmlText(text)}</${name}>`;
  }
  return xmlElement(name, item);
}

export function xmlElement(name: string, node: SubsonicNode): string {
  let attributes = '';
  let children = '';
  let text = '';
  for (const [key, value] of Object.entries(node)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly SubsonicItem[]) children += xmlItem(key, item);
    } else if (isScalar(value as SubsonicItem)) {
      const written = scalarText(value as SubsonicScalar);
      if (written === undefined) continue;
      if (key === 'value') text = xmlText(written);
      else attributes += ` ${key}="${xmlAttribute(written)}"`;
    } else {
      children += xmlElement(key, value as SubsonicNode);
    }
  }
  const content = text + children;
  return content === '' ? `<${name}${attributes}/>` : `<${name}${attributes}>${content}</${name}>`;
}
