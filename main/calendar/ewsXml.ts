// Writing and reading the SOAP documents of Exchange Web Services. Answers are parsed once by a
// streaming XML parser (linear in the answer's length, whatever it holds) into a small tree, and
// read by the prefixed element names Exchange writes ("t:" types, "m:" messages), always the
// first match inside the element being read. The parser decodes only the five predefined
// entities and numeric character references; a document type is refused. An answer that is
// not well-formed XML yields a document without elements, so everything read from it is absent.
import { SaxesParser } from 'saxes';

export const EWS_MESSAGES_NS = 'http://schemas.microsoft.com/exchange/services/2006/messages';
export const EWS_TYPES_NS = 'http://schemas.microsoft.com/exchange/services/2006/types';
export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** A value placed into a request: ids, addresses, times. */
export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export function soapEnvelope(operation: string): string {
  return '<?xml version="1.0" encoding="utf-8"?>'
    + `<soap:Envelope xmlns:soap="${SOAP_ENVELOPE_NS}" xmlns:m="${EWS_MESSAGES_NS}" xmlns:t="${EWS_TYPES_NS}">`
    + '<soap:Header><t:RequestServerVersion Version="Exchange2013"/></soap:Header>'
    + `<soap:Body>${operation}</soap:Body>`
    + '</soap:Envelope>';
}

export interface XmlElement {
  /** The name as written, prefix included. */
  name: string;
  /** Decoded attribute values by name as written. */
  attributes: Record<string, string>;
  /** Decoded texts and child elements in document order. */
  nodes: Array<string | XmlElement>;
}

class MalformedXmlError extends Error {}

/** The answer as a tree under a nameless document node; empty when it is not well-formed. */
export function parseXml(text: string): XmlElement {
  const document: XmlElement = { name: '', attributes: {}, nodes: [] };
  const parser = new SaxesParser({ xmlns: false, position: false });
  const open: XmlElement[] = [document];
  parser.on('error', (error) => {
    throw new MalformedXmlError(error.message);
  });
  parser.on('doctype', () => {
    throw new MalformedXmlError('a document type is not accepted');
  });
  parser.on('opentag', (tag) => {
    const element: XmlElement = { name: tag.name, attributes: { ...(tag.attributes as Record<string, string>) }, nodes: [] };
    open[open.length - 1].nodes.push(element);
    if (!tag.isSelfClosing) open.push(element);
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) open.pop();
  });
  const addText = (value: string) => open[open.length - 1].nodes.push(value);
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof MalformedXmlError) return { name: '', attributes: {}, nodes: [] };
    throw error;
  }
  return document;
}

type Visit = 'enter' | 'skip' | 'stop';

/**
 * Visits what stands below the node, texts and elements, in document order; the answer for an
 * element says whether to walk into it, past it, or no further. No recursion: an answer may
 * nest deeply.
 */
function walk(node: XmlElement, visit: (child: string | XmlElement) => Visit): void {
  const pending: Array<Iterator<string | XmlElement>> = [node.nodes[Symbol.iterator]()];
  while (pending.length > 0) {
    const next = pending[pending.length - 1].next();
    if (next.done) {
      pending.pop();
      continue;
    }
    const answer = visit(next.value);
    if (answer === 'stop') return;
    if (answer === 'enter' && typeof next.value !== 'string') pending.push(next.value.nodes[Symbol.iterator]());
  }
}

/** Every element of that name below the node, in document order; one found is not searched further. */
export function findElements(node: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  walk(node, (child) => {
    if (typeof child === 'string' || child.name !== name) return 'enter';
    found.push(child);
    return 'skip';
  });
  return found;
}

/** The first element below the node, in document order, whose name is that name or passes the test. */
export function findElement(node: XmlElement, name: string | ((name: string) => boolean)): XmlElement | undefined {
  const matches = typeof name === 'string' ? (candidate: string) => candidate === name : name;
  let found: XmlElement | undefined;
  walk(node, (child) => {
    if (typeof child === 'string' || !matches(child.name)) return 'enter';
    found = child;
    return 'stop';
  });
  return found;
}

/** The element's text with nested tags removed, decoded. */
export function textContent(element: XmlElement): string {
  const parts: string[] = [];
  walk(element, (child) => {
    if (typeof child === 'string') parts.push(child);
    return 'enter';
  });
  return parts.join('');
}

/** The first element's text: nested tags removed, trimmed, decoded; undefined when absent. */
export function elementText(node: XmlElement, name: string): string | undefined {
  const element = findElement(node, name);
  return element ? textContent(element).trim() : undefined;
}

/** An attribute's decoded value. */
export function attributeValue(element: XmlElement | undefined, name: string): string | undefined {
  return element && Object.hasOwn(element.attributes, name) ? element.attributes[name] : undefined;
}
