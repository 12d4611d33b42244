/** Schema pieces every route shares. */
export const tokenField = { type: 'string', maxLength: 256 } as const;

export const tokenOnlyQuery = {
  type: 'object',
  properties: { token: tokenField },
} as const;
