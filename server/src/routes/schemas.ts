/** Small JSON-schema builders shared by the route modules. */

export function text(maxLength: number, minLength = 0) {
  return minLength > 0 ? { type: 'string', minLength, maxLength } : { type: 'string', maxLength };
}

export function objectOf(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** For POSTs that take nothing: the app sends "{}", but no body at all is fine too. */
export const noBody = { type: ['object', 'null'] } as const;
