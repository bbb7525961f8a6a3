/** Wrong key material, damage, truncation or input that is not in the expected form. */
export class RefusedInput extends Error {}
