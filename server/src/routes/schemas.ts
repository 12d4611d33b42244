/** Schema pieces every route shares. */
export const tokenField = { type: 'string', maxLength: 256 } as const;

export const tokenOnlyQuery = {
  type: 'object',
  properties: { token: tokenField },
} as const;

// Answer schemas: Fastify serialises with them, much faster than JSON.stringify. They list every key the
// records carry, in their order; `required` makes a missing key an error rather than a silent gap.
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const number = { type: 'number' } as const;

function record<const Properties extends Record<string, unknown>>(properties: Properties) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

const logRecord = record({
  action: text,
  action_label: text,
  finder_name: text,
  note: text,
  logged_at_label: text,
});

const itemRecord = record({
  id: { type: 'integer' },
  code: { type: ['string', 'null'] },
  name: text,
  description: text,
  photo_thumb: text,
  photo_full: text,
  status_label: text,
  holder_label: text,
  distance_km: number,
  is_owner: flag,
  can_see_code: flag,
  allowed_actions: { type: 'array', items: text },
  logs: { type: 'array', items: logRecord },
  map_points: { type: 'array', items: record({ lat: number, lon: number }) },
});

const items = { type: 'array', items: itemRecord } as const;

/** `{"ok": true, ...fields}` as a 200 answer. */
function success<const Fields extends Record<string, unknown>>(fields: Fields) {
  return { 200: record({ ok: flag, ...fields }) };
}

export const answers = {
  done: success({}),
  items: success({ items }),
  item: success({ item: itemRecord }),
  me: success({ user: record({ id: { type: 'integer' }, username: text, email: text }), items, inventory: items }),
} as const;
