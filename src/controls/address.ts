/**
 * The value of `VD_AddressEditor`: one postal address as a record of five texts.
 */

export interface AddressRecord {
  /** "Bezeichnung": name of the place or addressee */
  name: string;
  /** "Strasse": street and number */
  street: string;
  /** "Land / Plz / Ort", first of three */
  country: string;
  /** "Land / Plz / Ort", second of three */
  postcode: string;
  /** "Land / Plz / Ort", third of three */
  city: string;
}

export const ADDRESS_KEYS = ['name', 'street', 'country', 'postcode', 'city'] as const;

export type AddressKey = (typeof ADDRESS_KEYS)[number];

/** A new record with the five field texts. */
export function addressRecord(fields: Readonly<Record<AddressKey, string>>): AddressRecord {
  return {
    name: fields.name,
    street: fields.street,
    country: fields.country,
    postcode: fields.postcode,
    city: fields.city,
  };
}

/**
 * The five field texts for a value a screen sets: each key's text; a key the record lacks gives the empty
 * text, and so does every key of an empty value (undefined, null, ""). A number (a postcode) is written as
 * its decimal text; any other kind of field, or a value that is no record, is a console line and empty.
 */
export function addressFields(value: unknown): Record<AddressKey, string> {
  const fields: Record<AddressKey, string> = { name: '', street: '', country: '', postcode: '', city: '' };
  if (value === undefined || value === null || value === '') return fields;
  if (typeof value !== 'object' || Array.isArray(value)) {
    console.warn(
      `[VD_AddressEditor] value ${JSON.stringify(value)} is no address record; the fields are empty`,
    );
    return fields;
  }
  const record = value as Record<string, unknown>;
  for (const key of ADDRESS_KEYS) {
    const text = record[key];
    if (text === undefined || text === null) continue;
    if (typeof text === 'string') fields[key] = text;
    else if (typeof text === 'number' && Number.isFinite(text)) fields[key] = String(text);
    else console.warn(`[VD_AddressEditor] "${key}" ${JSON.stringify(text)} is no text; the field is empty`);
  }
  return fields;
}
