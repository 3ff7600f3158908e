// The REST reference as a page people read: the OpenAPI document rendered as Markdown, one
// section per route. docs/rest-reference.md is this output (`npm run docs:api` writes it).

interface Schema {
  type?: string | string[];
  nullable?: boolean;
  enum?: unknown[];
  const?: unknown;
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  pattern?: string;
}

interface Operation {
  security?: unknown[];
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: Schema }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses?: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

interface Document {
  info: { title: string; version: string };
  paths: Record<string, Record<string, Operation>>;
}

const NO_NUL = '^[^\\u0000]*$';

/** A schema in words: "text, 1–200", "whole number 0–86400 or null", "one of AUTO, TIMER". */
export function describeSchema(s: Schema): string {
  if (s.anyOf) return s.anyOf.map(describeSchema).join(' or ');
  const nullable = s.nullable || (Array.isArray(s.type) && s.type.includes('null'));
  const type = Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
  let out: string;
  if (s.enum) out = s.enum.length === 1 ? JSON.stringify(s.enum[0]) : `one of ${s.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  else if (s.const !== undefined) out = JSON.stringify(s.const);
  else if (type === 'string') {
    const bounds = s.maxLength !== undefined ? `, ${s.minLength ? `${s.minLength}–` : 'up to '}${s.maxLength} characters` : '';
    const pattern = s.pattern && s.pattern !== NO_NUL ? `, matching \`${s.pattern}\`` : '';
    out = `text${bounds}${pattern}`;
  } else if (type === 'integer' || type === 'number') {
    const noun = type === 'integer' ? 'whole number' : 'number';
    out = s.minimum !== undefined || s.maximum !== undefined ? `${noun} ${s.minimum ?? ''}–${s.maximum ?? ''}` : noun;
  } else if (type === 'boolean') out = 'true or false';
  else if (type === 'array') out = `array of ${s.items ? describeSchema(s.items) : 'values'}`;
  else if (type === 'object') {
    const values = s.patternProperties ? Object.values(s.patternProperties)[0] : undefined;
    out = s.properties && Object.keys(s.properties).length > 0 ? 'object (below)' : values ? `object: name → ${describeSchema(values)}` : 'object';
  } else out = 'any JSON value';
  return nullable ? `${out} or null` : out;
}

function membersTable(schema: Schema, prefix = ''): string[] {
  const rows: string[] = [];
  const required = new Set(schema.required ?? []);
  for (const [name, member] of Object.entries(schema.properties ?? {})) {
    const path = `${prefix}${name}`;
    rows.push(`| \`${path}\` | ${describeSchema(member).replace(/\|/g, '\\|')} | ${required.has(name) ? 'yes' : ''} |`);
    const inner = member.type === 'array' ? member.items : member;
    if (inner?.properties && Object.keys(inner.properties).length > 0) {
      rows.push(...membersTable(inner, `${path}${member.type === 'array' ? '[]' : ''}.`));
    }
  }
  return rows;
}

function shape(title: string, schema: Schema): string[] {
  const head = `${title}: ${describeSchema(schema)}`;
  const inner = schema.type === 'array' ? schema.items : schema;
  if (!inner?.properties || Object.keys(inner.properties).length === 0) return [head, ''];
  return [head, '', '| Member | Value | Required |', '|---|---|---|', ...membersTable(inner, schema.type === 'array' ? '[].' : ''), ''];
}

export function openApiMarkdown(doc: Document): string {
  const lines = [
    `# ${doc.info.title} — reference`,
    '',
    'Generated from the route schemas (`npm run docs:api`); do not edit by hand. The machine-readable',
    'form is `GET /api/openapi.json` (administrators only). The rules every route follows (sign-in,',
    'failures, input, consistency) are in [api.md](api.md).',
    '',
    'Every failure reply is `{ error, message?, details?, success? }`, with a 4xx or 5xx status.',
    '',
  ];
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(operations)) {
      lines.push(`## \`${method.toUpperCase()} ${path}\``, '');
      lines.push(op.security && op.security.length === 0 ? 'Open to visitors without a session.' : 'Administrators only.', '');
      const params = op.parameters ?? [];
      for (const where of ['path', 'query'] as const) {
        const these = params.filter((p) => p.in === where);
        if (these.length === 0) continue;
        lines.push(`${where === 'path' ? 'Path' : 'Query'}:`, '', '| Member | Value | Required |', '|---|---|---|');
        for (const p of these) lines.push(`| \`${p.name}\` | ${describeSchema(p.schema).replace(/\|/g, '\\|')} | ${p.required ? 'yes' : ''} |`);
        lines.push('');
      }
      const body = op.requestBody?.content['application/json']?.schema;
      if (body) lines.push(...shape('Body', body));
      for (const [status, response] of Object.entries(op.responses ?? {})) {
        if (/^[45]/.test(status)) continue;
        const schema = response.content?.['application/json']?.schema;
        if (schema) lines.push(...shape(`Reply ${status}`, schema));
      }
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}
