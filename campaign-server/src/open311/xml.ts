import { XMLBuilder } from 'fast-xml-parser';

export const XML_TYPE = 'text/xml; charset=utf-8';

// GeoReport v2 names each list's items: <services><service>, <errors><error>, ...
const ITEM_OF: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
};

// Text values are escaped by the builder; null is an empty element.
const builder = new XMLBuilder({ processEntities: true, suppressEmptyNode: false, suppressBooleanAttributes: false });

function shape(value: unknown, name: string): unknown {
  if (Array.isArray(value)) {
    const item = ITEM_OF[name];
    if (!item) throw new Error(`no item element for the list ${name}`);
    return { [item]: value.map((v) => shape(v, item)) };
  }
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, shape(v, k)]));
  }
  return String(value);
}

// The document a GeoReport v2 XML reply carries: `root` holds what the JSON
// reply has, under the standard's element names.
export const geoReportXml = (root: string, value: unknown): string =>
  `<?xml version="1.0" encoding="utf-8"?>\n${builder.build({ [root]: shape(value, root) }) as string}`;
