/*
 * Pins the exact text that answer trees turn into. Each row of the table gives a label, a node and
 * the XML expected when the node is written as a `song` element; the envelope test then checks the
 * whole body in both formats. XML is compared as a string, so attributes must keep the order of
 * the node's keys.
 */
import { describe, expect, it } from 'vitest';
import { subsonicBody, xmlElement, type SubsonicNode } from './subsonic-response.ts';

describe('XML answers', () => {
  // In the last row U+0000, U+0007, U+FFFE and the lone surrogate U+D800 vanish, while the emoji,
  // a valid surrogate pair, is matched as one code point and stays.
  it.each<[string, SubsonicNode, string]>([
    [
      'scalars as attributes, absent ones left out',
      { id: 'a1', size: 3, starred: undefined, isDir: false },
      '<song id="a1" size="3" isDir="false"/>',
    ],
    [
      'a record as a child element',
      { id: 'x', album: { name: 'R' } },
      '<song id="x"><album name="R"/></song>',
    ],
    [
      'a list as one element per item',
      { entry: [{ id: '1' }, { id: '2' }] },
      '<song><entry id="1"/><entry id="2"/></song>',
    ],
    [
      'scalar items as element text',
      { versions: [1, 2] },
      '<song><versions>1</versions><versions>2</versions></song>',
    ],
    ['`value` as the element text', { start: 100, value: 'a < b' }, '<song start="100">a &lt; b</song>'],
    ['an empty list as nothing', { entry: [] }, '<song/>'],
    [
      'markup, quotes and line breaks escaped',
      { title: 'Rock & "Roll" <live>\n\tend' },
      '<song title="Rock &amp; &quot;Roll&quot; &lt;live&gt;&#10;&#9;end"/>',
    ],
    [
      'characters XML cannot carry dropped, all others kept',
      { title: 'a\u0000b\u0007c\uFFFEd\uD800e 星😀' },
      '<song title="abcde 星😀"/>',
    ],
  ])('writes %s', (caseName, node, xml) => {
    expect(xmlElement('song', node)).toBe(xml);
  });
});

describe('the envelope', () => {
  it('carries the same fields in both formats, the payload beside them', () => {
    const payload = { error: { code: 70, message: '找不到' } };
    // Parsed before comparing, so the order of keys in the JSON does not matter.
    expect(JSON.parse(subsonicBody('json', true, payload, '1.2.3'))).toEqual({
      'subsonic-response': {
        status: 'failed',
        version: '1.16.1',
        type: 'tapeloft',
        serverVersion: '1.2.3',
        openSubsonic: true,
        error: { code: 70, message: '找不到' },
      },
    });
    // An empty payload leaves no children, so the root closes itself.
    expect(subsonicBody('xml', false, {}, '1.2.3')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<subsonic-response xmlns="http://subsonic.org/restapi" status="ok" version="1.16.1" type="tapeloft" serverVersion="1.2.3" openSubsonic="true"/>',
    );
  });
});
