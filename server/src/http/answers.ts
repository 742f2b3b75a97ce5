/** The envelope of every successful answer. */
export const success = (payload: object = {}) => ({ status: 'success', ...payload });

/** An answer already written as JSON text: sent as it is, without serializing again. */
export class JsonAnswer {
  constructor(readonly text: string) {}
}

/**
 * `{"status":"success","<field>":<json>}` around a payload's ready JSON text, followed by the
 * fields of `beside` (serialized for this answer).
 */
export const successJson = (field: string, json: string, beside: object = {}) => {
  const more = JSON.stringify(beside).slice(1, -1);
  return new JsonAnswer(
    `{"status":"success",${JSON.stringify(field)}:${json}${more === '' ? '' : `,${more}`}}`,
  );
};
