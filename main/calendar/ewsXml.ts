// Writing and reading the SOAP documents of Exchange Web Services. Answers are read by the
// prefixed element names Exchange writes ("t:" types, "m:" messages), always the first match
// inside the stretch being read; an answer that is not well-formed simply lacks elements.
import { decodeXmlText } from '../agent/decodeXmlText.js';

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

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface XmlElement {
  /** The opening tag's attribute text. */
  attributes: string;
  /** What stands between the tags, unchanged; empty for a self-closing element. */
  content: string;
}

function elementPattern(name: string): RegExp {
  const n = escapeName(name);
  return new RegExp(`<${n}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${n}\\s*>)`, 'g');
}

/** Every element of that name, in document order. */
export function findElements(xml: string, name: string): XmlElement[] {
  return [...xml.matchAll(elementPattern(name))].map((match) => ({ attributes: match[1] ?? '', content: match[2] ?? '' }));
}

export function findElement(xml: string, name: string): XmlElement | undefined {
  const match = elementPattern(name).exec(xml);
  return match ? { attributes: match[1] ?? '', content: match[2] ?? '' } : undefined;
}

/** The first element's text: nested tags removed, trimmed, decoded; undefined when absent. */
export function elementText(xml: string, name: string): string | undefined {
  const element = findElement(xml, name);
  return element ? decodeXmlText(element.content.replace(/<[^>]*>/g, '').trim()) : undefined;
}

/** An attribute's decoded value, in double or single quotes. */
export function attributeValue(element: XmlElement | undefined, name: string): string | undefined {
  if (!element) return undefined;
  const match = new RegExp(`(?:^|\\s)${escapeName(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(element.attributes);
  return match ? decodeXmlText(match[1] ?? match[2] ?? '') : undefined;
}
