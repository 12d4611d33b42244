/** Schema pieces every route shares. */
export const tokenField = { type: 'string', maxLength: 256 } as const;

/** A record's id, as a JSON number or its decimal text. */
export const idField = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

export const tokenOnlyQuery = {
  type: 'object',
  properties: { token: tokenField },
} as const;

// Answer schemas: Fastify serialises with them and a missing key is an error. The answers that carry stones are
// kept ready as JSON (see stones/ready_stones.ts) and need none.
const flag = { type: 'boolean' } as const;

function record<const Properties extends Record<string, unknown>>(properties: Properties) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/** `{"ok": true, ...fields}` as a 200 answer. */
function success<const Fields extends Record<string, unknown>>(fields: Fields) {
  return { 200: record({ ok: flag, ...fields }) };
}

export const answers = {
  done: success({}),
  told: success({ message: { type: 'string' } }),
  newsSwitch: success({ news: flag, notice: { type: 'string' } }),
} as const;
