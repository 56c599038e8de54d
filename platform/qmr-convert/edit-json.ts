// The Edit's XML read into the Edit JSON: every attribute as the exact text it was saved with,
// plugin states as texts or as blobs (their bytes apart, named by their SHA-256). Pure.
import { createHash } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  EDIT_JSON_FORMAT,
  EDIT_TAGS,
  type EditAttrs,
  type EditCurve,
  type EditElement,
  type EditJson,
  type EditPlugin,
  type EditPluginState,
  type EditTrack,
} from '../../src/shared/convert-edit-json.js';

export type EditRead =
  { ok: true; json: EditJson; blobs: Map<string, Buffer> } | { ok: false; error: string };

/** One element as the order-keeping parser gives it: its tag's children and its attributes. */
type Node = Record<string, unknown>;

/**
 * With preserveOrder the parser puts an element's attributes under this key, beside the key named
 * after its tag.
 */
const ATTRS = ':@';

const tagOf = (node: Node): string | null => Object.keys(node).find((k) => k !== ATTRS) ?? null;
/**
 * A text node holds a string under "#text" rather than an array, so it answers no children.
 */
const childrenOf = (node: Node): Node[] => {
  const tag = tagOf(node);
  const inner = tag === null ? [] : node[tag];
  return Array.isArray(inner) ? (inner as Node[]) : [];
};
const attrsOf = (node: Node): EditAttrs => {
  const raw = node[ATTRS];
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw)) out[key] = String(value);
  }
  return out;
};
const textOf = (node: Node): string =>
  childrenOf(node)
    .map((child) => (typeof child['#text'] === 'string' ? child['#text'] : ''))
    .join('');
const elements = (node: Node, tag: string) => childrenOf(node).filter((c) => tagOf(c) === tag);

/**
 * Value parsing and trimming are off because "1.0" read as a number would come back as "1". The
 * empty prefix keeps attribute names as they are in the XML.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: false,
});

function readPlugin(node: Node, blobs: Map<string, Buffer>): EditPlugin {
  const attrs = attrsOf(node);
  const curves: EditCurve[] = elements(node, EDIT_TAGS.curve).map((curve) => ({
    paramID: attrsOf(curve).paramID ?? '',
    points: elements(curve, EDIT_TAGS.point).map((point) => {
      const a = attrsOf(point);
      // An absent c is left out rather than set to an empty text, so the two stay distinguishable;
      // t and v fall back to an empty text.
      return { t: a.t ?? '', v: a.v ?? '', ...(a.c !== undefined ? { c: a.c } : {}) };
    }),
  }));
  const sounds = elements(node, EDIT_TAGS.sound).map(attrsOf);
  // The state attribute is only the starting value: a state child element, when present, replaces
  // it below, though the attribute's text still stays in attrs.
  let state: EditPluginState | null =
    attrs.state !== undefined ? { kind: 'text', text: attrs.state } : null;
  const blob = elements(node, EDIT_TAGS.state)[0];
  if (blob) {
    const bytes = Buffer.from(textOf(blob).replace(/\s+/g, ''), 'base64');
    const ref = createHash('sha256').update(bytes).digest('hex');
    // Keyed by the hash of the decoded bytes, so plugins with identical states share one entry and
    // the same ref.
    blobs.set(ref, bytes);
    state = { kind: 'blob', ref, bytes: bytes.length };
  }
  return { attrs, curves, sounds, state };
}

/**
 * Sorts the children into three lists. Each list keeps document order, but the order between a
 * plugin and a clip is not recorded. Other elements keep just their tag and attributes, not their
 * children.
 */
function readTrack(node: Node, kind: EditTrack['kind'], blobs: Map<string, Buffer>): EditTrack {
  const plugins: EditPlugin[] = [];
  const audioClips: EditAttrs[] = [];
  const other: EditElement[] = [];
  for (const child of childrenOf(node)) {
    const tag = tagOf(child);
    // With trimming off, the whitespace between elements arrives as "#text" nodes, which would
    // otherwise land in the other list.
    if (tag === null || tag === '#text') continue;
    if (tag === EDIT_TAGS.plugin) plugins.push(readPlugin(child, blobs));
    else if (tag === EDIT_TAGS.audioClip) audioClips.push(attrsOf(child));
    else other.push({ tag, attrs: attrsOf(child) });
  }
  return { kind, attrs: attrsOf(node), plugins, audioClips, other };
}

export function readEdit(xml: string): EditRead {
  // An Edit declares no document type; refusing one keeps entity expansion out.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml))
    return { ok: false, error: 'a document type declaration is not read' };
  const valid = XMLValidator.validate(xml);
  // The validator answers true or an error object, and that object is truthy too, so the
  // comparison must be with true itself.
  if (valid !== true)
    return { ok: false, error: `not well-formed XML (${valid.err.msg}, line ${valid.err.line})` };
  const nodes = parser.parse(xml) as Node[];
  // The parsed top level is a list that can also hold the XML declaration, so the root is searched
  // for by tag.
  const root = nodes.find((node) => tagOf(node) === EDIT_TAGS.edit);
  if (!root) return { ok: false, error: `no ${EDIT_TAGS.edit} element` };
  // One map serves all tracks and buses, which is what lets equal states be shared across the
  // whole Edit.
  const blobs = new Map<string, Buffer>();
  const tracks: EditTrack[] = [];
  for (const child of childrenOf(root)) {
    const tag = tagOf(child);
    // Tracks and buses go into one list in document order, told apart by kind.
    if (tag === EDIT_TAGS.track) tracks.push(readTrack(child, 'track', blobs));
    else if (tag === EDIT_TAGS.bus) tracks.push(readTrack(child, 'bus', blobs));
  }
  return { ok: true, json: { format: EDIT_JSON_FORMAT, attrs: attrsOf(root), tracks }, blobs };
}
