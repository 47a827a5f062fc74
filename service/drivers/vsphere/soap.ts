/**
 * The SOAP layer of the vSphere Web Services API: request envelopes built from plain values in
 * schema order, and answers parsed with fast-xml-parser into plain objects, faults recognised.
 * No WSDL: the few methods the service calls are written out by their callers.
 */
import { XMLParser } from 'fast-xml-parser';

/** A managed object reference: its type and its id ("HostSystem", "host-21"). */
export interface MoRef {
  type: string;
  value: string;
}

/** A value of a request: text, number, boolean, a reference, a typed record, a list (repeated elements) or a record. */
export type SoapValue = string | number | boolean | MoRef | Typed | SoapValue[] | { [element: string]: SoapValue | undefined };

/** A record sent with its `xsi:type` (a derived type where the schema names a base type). */
export interface Typed {
  xsiType: string;
  fields: { [element: string]: SoapValue | undefined };
}

/** A parsed element: text, or a record of child elements (`@_type` for a reference's type, `@_xsitype` for `xsi:type`, `#text` for text beside attributes). */
export type SoapNode = string | { [name: string]: SoapNode | SoapNode[] };

/** A reference to send. */
export function ref(type: string, value: string): MoRef {
  return { type, value };
}

/** A record to send with its `xsi:type`. */
export function typed(xsiType: string, fields: Typed['fields']): Typed {
  return { xsiType, fields };
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function isRef(value: SoapValue): value is MoRef {
  return typeof value === 'object' && !Array.isArray(value) && typeof (value as MoRef).type === 'string' && typeof (value as MoRef).value === 'string' && Object.keys(value).length === 2;
}

function isTyped(value: SoapValue): value is Typed {
  return typeof value === 'object' && !Array.isArray(value) && typeof (value as Typed).xsiType === 'string' && typeof (value as Typed).fields === 'object';
}

function element(name: string, value: SoapValue | undefined): string {
  if (value === undefined) return '';
  if (Array.isArray(value)) return value.map((item) => element(name, item)).join('');
  if (typeof value !== 'object') return `<${name}>${escape(String(value))}</${name}>`;
  if (isRef(value)) return `<${name} type="${escape(value.type)}">${escape(value.value)}</${name}>`;
  if (isTyped(value)) return `<${name} xsi:type="${escape(value.xsiType)}">${fields(value.fields)}</${name}>`;
  return `<${name}>${fields(value as Typed['fields'])}</${name}>`;
}

function fields(record: Typed['fields']): string {
  return Object.entries(record)
    .map(([name, value]) => element(name, value))
    .join('');
}

/** The envelope of a call of `method` on the object `target` with its arguments in schema order. */
export function envelope(method: string, target: MoRef, args: Typed['fields'] = {}): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<soapenv:Body><${method} xmlns="urn:vim25">${element('_this', target)}${fields(args)}</${method}></soapenv:Body></soapenv:Envelope>`
  );
}

/** A fault the host answered: its kind (the fault's type, "InvalidLogin") and its message. */
export class SoapFault extends Error {
  readonly fault: string;
  constructor(fault: string, message: string) {
    super(message);
    this.name = 'SoapFault';
    this.fault = fault;
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
});

/**
 * The `returnval` of an answer to `method` (undefined for a method that returns nothing); a fault
 * is thrown as a `SoapFault`, an answer that is not SOAP as an Error.
 */
export function parseAnswer(method: string, xml: string): SoapNode | SoapNode[] | undefined {
  let doc: Record<string, SoapNode>;
  try {
    // `xsi:type` (whatever prefix the host gives the schema-instance namespace, "XMLSchema-instance"
    // on some) and a reference's own `type` attribute would both lose their prefix to `@_type`.
    doc = parser.parse(xml.replace(/(\s)[A-Za-z_][\w.-]*:type=/g, '$1xsitype=')) as Record<string, SoapNode>;
  } catch (error) {
    throw new Error(`The answer is not XML: ${(error as Error).message}`);
  }
  const body = child(child(doc, 'Envelope'), 'Body');
  if (body === undefined) throw new Error('The answer is not a SOAP envelope.');
  const fault = child(body, 'Fault');
  if (fault !== undefined) {
    const detail = child(fault, 'detail');
    let kind = '';
    if (detail && typeof detail === 'object') {
      const first = Object.entries(detail).find(([name]) => !name.startsWith('@_') && name !== '#text');
      if (first) {
        const value = first[1];
        const xsiType = !Array.isArray(value) && typeof value === 'object' ? text(value['@_xsitype']) : '';
        kind = xsiType || first[0].replace(/Fault$/, '');
      }
    }
    throw new SoapFault(kind || text(child(fault, 'faultcode')), text(child(fault, 'faultstring')) || kind);
  }
  const response = child(body, `${method}Response`);
  if (response === undefined) throw new Error(`The answer holds no ${method}Response.`);
  if (typeof response !== 'object') return undefined;
  return (response as Record<string, SoapNode | SoapNode[]>)['returnval'];
}

/** A child element (the first when it repeats). */
export function child(node: SoapNode | SoapNode[] | undefined, name: string): SoapNode | undefined {
  const one = Array.isArray(node) ? node[0] : node;
  if (one === undefined || typeof one !== 'object') return undefined;
  const value = one[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Every element of a repeated child (none, one or many). */
export function children(node: SoapNode | SoapNode[] | undefined, name: string): SoapNode[] {
  const one = Array.isArray(node) ? node[0] : node;
  if (one === undefined || typeof one !== 'object') return [];
  const value = one[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** The elements of a node that may repeat. */
export function list(node: SoapNode | SoapNode[] | undefined): SoapNode[] {
  return node === undefined ? [] : Array.isArray(node) ? node : [node];
}

/** The text of an element ("" when absent). */
export function text(node: SoapNode | SoapNode[] | undefined): string {
  const one = Array.isArray(node) ? node[0] : node;
  if (one === undefined) return '';
  if (typeof one === 'string') return one;
  const inner = one['#text'];
  return typeof inner === 'string' ? inner : '';
}

/** A reference read from an answer. */
export function moRef(node: SoapNode | SoapNode[] | undefined): MoRef | undefined {
  const one = Array.isArray(node) ? node[0] : node;
  if (one === undefined || typeof one !== 'object') return undefined;
  const type = one['@_type'];
  return typeof type === 'string' ? { type, value: text(one) } : undefined;
}
